import { onBeforeUnmount } from 'vue'
import { onUnload } from '../platform/lifecycle.ts'
import { EventBus, type AppEvents, type EventName } from '../utils/eventBus.ts'

/**
 * Listens to an app event while the calling screen is open. It starts with the screen itself, so a screen that
 * closes while it opens (a missing hand-over record) leaves no listener behind.
 */
export function useScreenEvent<K extends EventName>(name: K, handler: (payload: AppEvents[K]) => void): void {
  EventBus.on(name, handler)
  const stop = () => EventBus.off(name, handler)
  onUnload(stop)
  onBeforeUnmount(stop)
}
