/**
 * Page moves go through this object so that they can be observed where a real navigation is not
 * possible (tests in a DOM without navigation).
 */
export const navigation = {
  go(url: string): void {
    window.location.href = url;
  },
  reload(): void {
    window.location.reload();
  },
};
