// Decides whether a model text read from the computer is a real model worth reporting; firmware
// often carries placeholders such as "To Be Filled By O.E.M.".
const PLACEHOLDERS = new Set([
  '0123456789', 'NONE', 'UNKNOWN', 'DEFAULTSTRING', 'TOBEFILLEDBYOEM', 'NOTAPPLICABLE', 'NOTSPECIFIED',
  'NOTAVAILABLE', 'SYSTEMSERIALNUMBER', 'BASEBOARDSERIALNUMBER', 'CHASSISSERIALNUMBER', 'OEM', 'NA',
]);

function placeholder(compact: string): boolean {
  return /^0+$/.test(compact) || /^F+$/.test(compact) || /^123456(?:789|7890)?$/.test(compact) || PLACEHOLDERS.has(compact);
}

/** The model as it should be reported, or none when `raw` is not a usable model. */
export function acceptModel(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const model = raw.trim().replace(/\s+/g, ' ');
  const upper = model.normalize('NFKC').trim().toUpperCase();
  if (upper.length > 128) return undefined;
  const compact = upper.replace(/[^A-Z0-9]/g, '');
  if (compact.length < 3 || placeholder(compact)) return undefined;
  if (Buffer.byteLength(model, 'utf8') > 120 || /[\u0000-\u001f\u007f]/.test(model)) return undefined;
  return model;
}
