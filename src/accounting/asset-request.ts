// The bodies of the asset operations (POST /api/ops/assetAcquisition,
// assetDepreciation, assetDisposal), as the business server checks them.
// The client reads only the types derived from here (`import type`).
import { z } from 'zod';
import { amount, bookDate, eventTime, finite, opKey, releasedFor } from '../core/op-fields';

/**
 * Backs the range check in `day` below. Only the success of its parse is read, so a refusal
 * carries the message built from the field's own name instead of the label given here.
 */
const bookDay = bookDate('date');

/** A date field (YYYY-MM-DD) from 2000-01-01 to today. */
const day = (what: string) =>
  z
    .string({ message: `${what} is required` })
    .regex(/^\d{4}-\d{2}-\d{2}$/, `${what} must be a date (YYYY-MM-DD)`)
    .refine((d) => bookDay.safeParse(`${d}T00:00:00.000Z`).success, `${what} must lie between 2000-01-01 and today`);

/**
 * Trimming comes before the length checks, so an id of blanks alone is refused as missing.
 */
const assetId = z.string({ message: 'assetId is required' }).trim().min(1, 'assetId is required').max(100, 'assetId may have at most 100 characters');

/**
 * Checks form only: whether `creditAccount` is known or a control account, and whether the id is
 * taken, is decided in `planAssetAcquisition`, which is given the register and the accounts.
 */
export const assetAcquisitionOpSchema = z.object({
  key: opKey,
  /** The asset's id; the operation key stands in when none is given. */
  id: z
    .string()
    .trim()
    .min(1)
    .max(100, 'id may have at most 100 characters')
    .regex(/^[A-Za-z0-9._:-]+$/, 'id may hold letters, digits and . _ : - only')
    .optional(),
  name: z.string({ message: 'name is required' }).max(200, 'name may have at most 200 characters'),
  category: z.string().max(100).optional().default(''),
  acquisitionDate: day('acquisitionDate'),
  cost: amount('cost'),
  residualValue: amount('residualValue').optional().default(0),
  usefulLifeMonths: finite('usefulLifeMonths').refine((n) => n >= 1 && n <= 1200, 'usefulLifeMonths must be between 1 and 1200'),
  assetAccount: z.enum(['1200', '1220', '1400'], { message: 'assetAccount must be 1200, 1220 or 1400' }),
  creditAccount: z.string({ message: 'creditAccount is required' }).max(20),
  releasedFor: releasedFor.optional(),
});

/**
 * `month` is what gets depreciated and `date` is when it is posted, so a March posting may name
 * 2024-01. The pattern refuses 2024-13; months before acquisition or not yet begun are refused by
 * `planAssetDepreciation`.
 */
export const assetDepreciationOpSchema = z.object({
  key: opKey,
  assetId,
  month: z.string({ message: 'month is required' }).regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'month must be YYYY-MM'),
  date: eventTime('date'),
  releasedFor: releasedFor.optional(),
});

/**
 * `date` is a bare day here, while `planAssetDisposalOperation` expects midnight UTC of it. A
 * blank `settlementAccount` passes and falls back to 1000 there, as an omitted one does here.
 */
export const assetDisposalOpSchema = z.object({
  key: opKey,
  assetId,
  date: day('date'),
  proceeds: amount('proceeds'),
  settlementAccount: z.string().max(20).optional().default('1000'),
  reference: z.string().max(200).optional().default(''),
  releasedFor: releasedFor.optional(),
});

/**
 * The body after parsing, with defaults filled in: `residualValue` is always present, 0 when it
 * was omitted.
 */
export type AssetAcquisitionOpBody = z.infer<typeof assetAcquisitionOpSchema>;
/**
 * The body as a caller sends it, where fields with a default may be left out.
 */
export type AssetAcquisitionOpRequest = z.input<typeof assetAcquisitionOpSchema>;
export type AssetDepreciationOpBody = z.infer<typeof assetDepreciationOpSchema>;
export type AssetDepreciationOpRequest = z.input<typeof assetDepreciationOpSchema>;
export type AssetDisposalOpBody = z.infer<typeof assetDisposalOpSchema>;
export type AssetDisposalOpRequest = z.input<typeof assetDisposalOpSchema>;
