// The body of the GRN acceptance (POST /api/ops/grnAccept): the approved
// goods received note whose accepted quantities come into stock. The schema
// is the server's check; the screens read only its type (`import type`).
import { z } from 'zod';
import { opKey, releasedFor } from '../core/op-fields';
import { docId } from './order-request';

export const grnAcceptSchema = z.object({
  key: opKey,
  grnId: docId('grnId'),
  releasedFor: releasedFor.optional(),
});

export type GrnAcceptBody = z.infer<typeof grnAcceptSchema>;
export type GrnAcceptRequest = Omit<z.input<typeof grnAcceptSchema>, 'key'>;
