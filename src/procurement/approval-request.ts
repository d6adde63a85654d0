// The bodies of the approval inbox calls: sending a document for review
// (POST /api/procurement/approvals) and deciding it (POST
// /api/procurement/approvals/{id}/{decision}, with the reason). The schemas
// are the server's check; the screens read only their types.
import { z } from 'zod';
import { DOCUMENT_TYPES } from './types';

const TYPES = Object.keys(DOCUMENT_TYPES) as [keyof typeof DOCUMENT_TYPES, ...Array<keyof typeof DOCUMENT_TYPES>];

export const approvalSubmitSchema = z.object({
  documentType: z.enum(TYPES, { message: `documentType must be one of ${TYPES.join(', ')}` }),
  documentId: z.union([z.string().trim().min(1).max(200), z.number()]).transform(String),
  documentNumber: z.string().max(100).optional().default(''),
  assignedTo: z.string().max(200).optional().default(''),
});

export const approvalDecisionSchema = z.object({ reason: z.string().max(500).optional().default('') });

export type ApprovalSubmitBody = z.infer<typeof approvalSubmitSchema>;
export type ApprovalSubmitRequest = z.input<typeof approvalSubmitSchema>;
export type ApprovalDecisionRequest = z.input<typeof approvalDecisionSchema>;
