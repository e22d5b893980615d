/**
 * DNS messages in their wire form (RFC 1035), as DNS over HTTPS carries them
 * (RFC 8484): a question for one name's A or AAAA records, and the addresses
 * of an answer.
 */

export const dnsTypeA = 1;
export const dnsTypeAAAA = 28;

/** Thrown for a message that is not a well-formed answer. */
export class DnsMessageError extends Error {
  override name = 'DnsMessageError';
}

/** A query of `name` for records of `type`; id 0, as RFC 8484 asks, with recursion desired. */
export function dnsQuery(name: string, type: number): Uint8Array {
  const labels = name.replace(/\.$/, '').split('.');
  const bytes: number[] = [0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0];
  for (const label of labels) {
    if (label.length === 0 || label.length > 63 || !/^[\x21-\x7e]+$/.test(label)) {
      throw new DnsMessageError(`not a name that DNS can ask for: ${JSON.stringify(name)}`);
    }
    bytes.push(label.length, ...Array.from(label, (c) => c.charCodeAt(0)));
  }
  bytes.push(0, type >> 8, type & 255, 0, 1);
  if (bytes.length - 16 > 255) throw new DnsMessageError('the name is longer than DNS allows');
  return new Uint8Array(bytes);
}

/** The index just past the name that starts at `at` (labels, or a pointer to them). */
function _skipName(message: Uint8Array, at: number): number {
  for (let i = at; i < message.length; ) {
    const length = message[i];
    if (length === 0) return i + 1;
    if ((length & 0xc0) === 0xc0) return i + 2;
    if ((length & 0xc0) !== 0) break;
    i += 1 + length;
  }
  throw new DnsMessageError('a name runs past the message');
}

function _ipv6(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

/**
 * The addresses of records of `type` in the answer section, in order; a
 * refused or failed answer (any RCODE but 0) throws.
 */
export function dnsAnswerAddresses(message: Uint8Array, type: number): string[] {
  if (message.length < 12) throw new DnsMessageError('shorter than a DNS header');
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if ((message[2] & 0x80) === 0) throw new DnsMessageError('not an answer');
  const rcode = message[3] & 0x0f;
  if (rcode !== 0) throw new DnsMessageError(`the resolver answered with code ${rcode}`);
  const questions = view.getUint16(4);
  const answers = view.getUint16(6);
  let at = 12;
  for (let q = 0; q < questions; q++) at = _skipName(message, at) + 4;
  const addresses: string[] = [];
  for (let a = 0; a < answers; a++) {
    at = _skipName(message, at);
    if (at + 10 > message.length) throw new DnsMessageError('a record runs past the message');
    const recordType = view.getUint16(at);
    const length = view.getUint16(at + 8);
    const data = message.subarray(at + 10, at + 10 + length);
    if (data.length !== length) throw new DnsMessageError('a record runs past the message');
    if (recordType === type && type === dnsTypeA && length === 4) addresses.push(data.join('.'));
    if (recordType === type && type === dnsTypeAAAA && length === 16) addresses.push(_ipv6(data));
    at += 10 + length;
  }
  return addresses;
}
