// The body of a shop's registration (POST /api/auth/register): the shop, its
// first user and how to reach them. The schema is what the business server
// checks; the registration form reads only the type derived from it
// (`import type`), so the schema library stays out of the page. The server
// adds the password rules to `password` (they read the list of common
// passwords shipped with the server).
import { z } from 'zod';

/** A shop id: 1 to 40 letters, digits, `_` or `-`. */
export const SHOP_ID_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

/** A user name as typed: trimmed, 1 to 80 characters. */
export const usernameSchema = z.string().trim().min(1, 'enter a user name').max(80);

export const registrationRequestSchema = z.object({
  shop: z.string().regex(SHOP_ID_PATTERN, 'use 1 to 40 letters, digits, _ or -'),
  shopName: z.string().trim().min(1, 'enter the business name').max(200),
  businessType: z.string().trim().max(60).optional().default(''),
  identityType: z.string().trim().max(60).optional().default(''),
  username: usernameSchema,
  password: z.string(),
  phone: z.string().trim().max(40).optional().default(''),
  email: z.string().trim().toLowerCase().max(254).optional().default(''),
  // Sent by the client as "Admin"; the first user of a shop is always an Admin whatever it says.
  role: z.string().optional(),
});

/** The registration body as the form sends it: every field filled in. */
export type RegistrationRequest = Required<z.input<typeof registrationRequestSchema>>;
