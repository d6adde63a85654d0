import { OSCU_HOSTS, OSCU_PATHS, OSCU_RECEIPT_LINKS, envelopeSchema, type EtimsEnvironment, type Envelope, type InitRequest, type SalesRequest } from './oscu.ts';

// How the server talks to KRA eTIMS: one interface, two adapters. The
// production adapter speaks HTTP to the online sales control unit in its
// envelope; the simulator (simulator.ts) answers the same calls in-process,
// for tests and demonstrations, and is chosen explicitly (ETIMS_ADAPTER).

/** What every call after initialisation identifies the shop's device with. */
export interface DeviceKeys {
  environment: EtimsEnvironment;
  tin: string;
  bhfId: string;
  cmcKey: string;
  sdcId: string | null;
}

/** The service could not be reached, did not answer in time, or answered something that is not its envelope. */
export class EtimsUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EtimsUnreachable';
  }
}

export interface EtimsAdapter {
  name: 'oscu' | 'simulator';
  /** Initialises a device (once per device: the answer carries its communication key). */
  initDevice(environment: EtimsEnvironment, request: InitRequest): Promise<Envelope>;
  /** The item classification list. */
  itemClasses(device: DeviceKeys): Promise<Envelope>;
  /** Sends one sale or credit note. */
  submitSale(device: DeviceKeys, request: SalesRequest): Promise<Envelope>;
  /** The address a receipt's QR code opens to check the invoice signed with `signature`. */
  receiptLink(device: DeviceKeys, signature: string): string;
}

/** The receipt link's `Data`: the PIN (11), the branch (2) and the signature, without separators. */
export function receiptData(device: Pick<DeviceKeys, 'tin' | 'bhfId'>, signature: string): string {
  return `${device.tin}${device.bhfId}${signature}`;
}

export interface OscuOptions {
  /** The service's address; empty: KRA's own for the device's environment. */
  baseUrl: string;
  timeoutMs: number;
}

/**
 * The production adapter: POST JSON to `{base}/{call}` with the device's
 * `tin`, `bhfId` and `cmcKey` as headers (and in the body, which some hosts
 * read instead). An answer that is not JSON, not the envelope, not a 2xx, or
 * later than the time limit counts as unreachable: the caller sends again.
 */
export function createOscuAdapter(options: OscuOptions): EtimsAdapter {
  const base = (environment: EtimsEnvironment) => options.baseUrl || OSCU_HOSTS[environment];
  const call = async (environment: EtimsEnvironment, path: string, headers: Record<string, string>, body: Record<string, unknown>): Promise<Envelope> => {
    let res: Response;
    try {
      res = await fetch(`${base(environment)}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
        body: JSON.stringify({ ...headers, ...body }),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new EtimsUnreachable(timedOut ? 'KRA eTIMS did not answer in time.' : 'KRA eTIMS could not be reached.');
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new EtimsUnreachable('KRA eTIMS did not answer in time.');
    }
    if (!res.ok) throw new EtimsUnreachable(`KRA eTIMS answered ${res.status}.`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new EtimsUnreachable('KRA eTIMS answered something that is not JSON.');
    }
    const envelope = envelopeSchema.safeParse(parsed);
    if (!envelope.success) throw new EtimsUnreachable('KRA eTIMS answered without its result code.');
    return envelope.data;
  };
  const deviceHeaders = (d: DeviceKeys) => ({ tin: d.tin, bhfId: d.bhfId, cmcKey: d.cmcKey });
  return {
    name: 'oscu',
    initDevice: (environment, request) => call(environment, OSCU_PATHS.init, {}, request),
    itemClasses: (device) => call(device.environment, OSCU_PATHS.itemClasses, deviceHeaders(device), { lastReqDt: '20180101000000' }),
    submitSale: (device, request) => call(device.environment, OSCU_PATHS.sale, deviceHeaders(device), request),
    receiptLink: (device, signature) => `${OSCU_RECEIPT_LINKS[device.environment]}?Data=${encodeURIComponent(receiptData(device, signature))}`,
  };
}
