/** Closes the splash screen: the native shell's splash; in the browser the start-up placeholder of index.html. */
export function closeSplash(): void {
  document.getElementById('qb-splash')?.remove()
}
