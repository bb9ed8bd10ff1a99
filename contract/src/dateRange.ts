import { Type } from '@sinclair/typebox'

/** A day of a record list's date-range filter: "yyyy-mm-dd", or "" for no limit on that side */
export const DayText = Type.Union([Type.Literal(''), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })])

/** The date-range filter every record list takes beside `page`; both days inclusive */
export const DateRangeFields = {
  startTime: Type.Optional(DayText),
  endTime: Type.Optional(DayText),
}

/** `page` of a record list, bounded */
export const ListPage = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }))

/** The filter as a list screen holds it and sends it: both days as "yyyy-mm-dd", or "" */
export interface DayRange {
  startTime: string
  endTime: string
}
