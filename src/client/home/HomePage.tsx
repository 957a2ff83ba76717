/** Placeholder until this screen is built. */
export function HomePage() {
  return null;
}
