/** Placeholder until this screen is built. */
export function AdminLogin() {
  return null;
}
