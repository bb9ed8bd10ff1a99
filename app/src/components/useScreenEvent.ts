import { onLoad, onUnload } from '../platform/lifecycle.ts'
import { EventBus, type AppEvents, type EventName } from '../utils/eventBus.ts'

/** Listens to an app event while the calling screen is open: from its opening until it is closed. */
export function useScreenEvent<K extends EventName>(name: K, handler: (payload: AppEvents[K]) => void): void {
  onLoad(() => EventBus.on(name, handler))
  onUnload(() => EventBus.off(name, handler))
}
