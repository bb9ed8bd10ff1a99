import { ref, type Ref } from 'vue'
import { record } from '../api/reply.ts'
import { site } from '../config/main.ts'
import { onLoad } from '../platform/lifecycle.ts'
import { storage, type StorageKey } from '../platform/storage.ts'
import { ui } from '../platform/ui.ts'

/**
 * The record another screen handed over under a storage key, read once when the screen opens. Without one
 * the screen cannot work: "参数异常", and back at once.
 */
export function useHandOver<T>(key: StorageKey, onRecord: (r: T) => void): Ref<T | null> {
  const held = ref(null) as Ref<T | null>
  onLoad(() => {
    const r = record<T>(storage.get(key))
    if (!r) {
      ui.text('参数异常')
      site.goBack()
      return
    }
    held.value = r
    onRecord(r)
  })
  return held
}
