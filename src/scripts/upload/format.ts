/** Short display texts for byte counts and durations, as the uploader publishes them. */

export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  if (!Number.isFinite(bytes)) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  let i = 0;
  while (i < units.length - 1 && Math.abs(bytes) >= 1024 ** (i + 1)) i++;
  const value = Math.round((bytes / 1024 ** i) * 100) / 100;
  return `${value} ${units[i]}`;
}

export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (s < 60) return `${Math.round(s)}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${Math.round(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}
