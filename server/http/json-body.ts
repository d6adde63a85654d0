import { badRequest } from './errors.ts';

// The JSON body of a request as the handlers see it. A body nested deeper
// than any request or stored value of this system needs is refused before it
// is parsed: the handlers, the schemas and the store walk what they are
// given, and a few thousand levels of arrays take them past the stack.

/** The deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP = 'The request is nested too deeply.';

/**
 * Whether a JSON text opens more than `max` arrays or objects inside one
 * another. One pass over the characters, without recursion (about 2 ms a
 * megabyte); brackets inside strings do not count.
 */
export function nestedDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character is skipped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * The body as its handler receives it: parsed, or undefined when it is not
 * JSON; with `asText`, not parsed at all (a stored value kept as sent, which
 * is JSON text all the same). A body nested too deeply is refused (400)
 * either way, before anything reads it.
 */
export function parseJsonBody(rawBody: string, asText = false): unknown {
  if (nestedDeeperThan(rawBody)) throw badRequest(TOO_DEEP);
  if (asText) return undefined;
  try {
    return JSON.parse(rawBody);
  } catch {
    return undefined;
  }
}
