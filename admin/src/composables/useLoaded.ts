import { onMounted, ref, type Ref } from 'vue'
import { showError } from './actions.ts'

/**
 * What a page shows from one request (a list that comes whole, the dashboard's figures): loaded when the page
 * opens and again on `load`; a failure shows its message and keeps what was shown.
 */
export function useLoaded<T>(fetch: () => Promise<T>, initial: T) {
  const data = ref(initial) as Ref<T>
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      data.value = await fetch()
    } catch (e) {
      showError(e)
    } finally {
      loading.value = false
    }
  }
  onMounted(load)
  return { data, loading, load }
}
