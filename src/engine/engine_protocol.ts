// The messages the app sends over the WebSocket /engine, checked strictly: every message is one
// JSON object with exactly the fields of its op, each of the right type. Anything else is refused
// with a short reason that never repeats the message's content.

export type ClientMessage =
  | { op: 'initialize' }
  | { op: 'connect'; config: string; name: string; bypassPackages: string[] }
  | { op: 'disconnect' }
  | { op: 'stage'; id: number }
  | { op: 'status'; id: number };

/**
 * Bad input comes back as a value and is not thrown, so a caller must test `ok` before it can
 * reach `message`.
 */
export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; error: string };

/**
 * The type demands an entry for each op, so a new op cannot be added without listing its fields.
 * Both the check for extra fields and the one for missing fields read this table; the types are
 * checked in the switch.
 */
const FIELDS: Record<ClientMessage['op'], readonly string[]> = {
  initialize: [],
  connect: ['config', 'name', 'bypassPackages'],
  disconnect: [],
  stage: ['id'],
  status: ['id'],
};

/**
 * Tests own properties only, so an op such as `toString` is not taken for a known one through the
 * prototype.
 */
function isOp(value: string): value is ClientMessage['op'] {
  return Object.prototype.hasOwnProperty.call(FIELDS, value);
}

function fail(error: string): ParseResult {
  return { ok: false, error };
}

export function parseClientMessage(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('Malformed message: not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('Malformed message: not a JSON object');
  }
  const obj = value as Record<string, unknown>;
  const op = obj.op;
  if (typeof op !== 'string') return fail('Malformed message: "op" must be a string');
  if (!isOp(op)) return fail('Unknown op');
  const allowed = FIELDS[op];
  for (const key of Object.keys(obj)) {
    // The error names the op, which is known by now, and not the unexpected key, which is the
    // sender's own text.
    if (key !== 'op' && !allowed.includes(key)) return fail(`Unexpected field in "${op}"`);
  }
  for (const key of allowed) {
    if (!(key in obj)) return fail(`Missing field "${key}" in "${op}"`);
  }
  switch (op) {
    case 'initialize':
    case 'disconnect':
      return { ok: true, message: { op } };
    case 'stage':
    case 'status': {
      const id = obj.id;
      // Fractions and values beyond 2^53 − 1 fail, so an accepted id is held exactly; negative
      // integers pass.
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        return fail(`Field "id" of "${op}" must be an integer`);
      }
      return { ok: true, message: { op, id } };
    }
    case 'connect': {
      const { config, name, bypassPackages } = obj;
      if (typeof config !== 'string') return fail('Field "config" of "connect" must be a string');
      if (typeof name !== 'string') return fail('Field "name" of "connect" must be a string');
      if (!Array.isArray(bypassPackages) || !bypassPackages.every((p) => typeof p === 'string')) {
        return fail('Field "bypassPackages" of "connect" must be a list of strings');
      }
      // Builds a new object with its own copy of the list, so the result shares no mutable part
      // with the parsed JSON.
      return { ok: true, message: { op, config, name, bypassPackages: [...(bypassPackages as string[])] } };
    }
  }
}
