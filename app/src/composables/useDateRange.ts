import { reactive } from 'vue'
import { dateText } from '../utils/format.ts'

/** The earliest day offered: three calendar months before today at local midnight (a missing day rolls over). */
export function rangeStart(today: Date = new Date()): Date {
  return new Date(today.getFullYear(), today.getMonth() - 3, today.getDate())
}

/**
 * Date-range filter of record lists: `startTime`/`endTime` as "yyyy-mm-dd" texts, both empty for no range.
 * Confirming closes the calendar and calls `onChange` (the list reloads with reset).
 */
export function useDateRange(onChange: () => void) {
  const range = reactive({
    startTime: '',
    endTime: '',
    show: false,
    minDate: rangeStart(),
    maxDate: new Date(),
  })

  function open(): void {
    // the window follows the day the calendar is opened
    range.minDate = rangeStart()
    range.maxDate = new Date()
    range.show = true
  }

  function confirm(days: Date[] | Date | null | undefined): void {
    const list = (Array.isArray(days) ? days : days ? [days] : []).filter((d) => d instanceof Date)
    if (list.length === 0) {
      range.startTime = ''
      range.endTime = ''
    } else {
      range.startTime = dateText(list[0])
      range.endTime = dateText(list[list.length - 1])
    }
    range.show = false
    onChange()
  }

  return { range, open, confirm }
}
