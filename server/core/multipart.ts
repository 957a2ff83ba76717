/**
 * The multipart parser refuses a body it cannot read (no usable boundary, a body cut short) with
 * plain errors that carry no status: those are the request's fault, not the server's.
 */
const UNREADABLE = [
  /^Multipart: Boundary not found$/,
  /^Boundary required$/,
  /^The needle cannot /,
  /unexpected end of multipart data$/i,
];

export function unreadableMultipart(err: unknown): boolean {
  return err instanceof Error && UNREADABLE.some((re) => re.test(err.message));
}
