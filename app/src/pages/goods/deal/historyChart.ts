/** Chart.js lives in its own chunk: the history tab's chart comes from here. */
export const loadHistoryChart = () => import('./HistoryChart.vue')

/**
 * Fetches and prepares the chart's code once the screen shows what it shows first and the page is idle, so the
 * history tab draws without waiting for it. A failure here is left to the tab, which loads it again.
 */
export function warmHistoryChart(): void {
  const idle: (fn: () => void) => void =
    typeof window.requestIdleCallback === 'function'
      ? (fn) => window.requestIdleCallback(fn, { timeout: 3000 })
      : (fn) => setTimeout(fn, 300)
  // then, idle again, a first chart drawn out of sight, so the real one meets compiled code
  idle(
    () =>
      void loadHistoryChart().then(
        (m) =>
          idle(() => {
            try {
              m.warmUp()
            } catch {
              // only a head start (the page may even be gone by now): the tab draws without it
            }
          }),
        () => {},
      ),
  )
}
