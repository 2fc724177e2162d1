// Performance marks a benchmark reads from the page.
let hostsMarked = false;

/** Marks the moment the hosts screen first shows its list; later calls do nothing. */
export function markHostsInteractive(): void {
  if (hostsMarked) return;
  hostsMarked = true;
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark('parvel:hosts-interactive');
  }
}
