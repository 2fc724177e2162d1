const HOME = /^\/Users\/[^/]+/;

/** A Mac path with the user's home folder ("/Users/<name>") written as "~"; other paths unchanged. */
export function shortPath(path: string): string {
  return path.replace(HOME, '~');
}
