// What a dashboard chart shows, as one shape that both the drawing and its table of figures read: the
// categories along one axis and one or more series of values, each formatted as the back office writes
// counts and money. A new chart is a function from its rows to this shape.
import { formatCents } from '@/backend/currency'
import { MONTH_DAY, SHORT_DAY, TIME_OF_DAY } from '@/backend/date-format'
import { tierLabel, TIER_CODES } from '@/backend/records'

export type ChartUnit = 'count' | 'cents'

export interface ChartSeries {
  label: string
  /** One per category; null where the value does not apply (it reads as `blank`, and draws nothing). */
  values: (number | null)[]
  unit: ChartUnit
  /** How a null value reads in the table. */
  blank?: string
  /** False for a column of the table that the chart does not draw. */
  drawn?: boolean
}

export interface ChartFigures {
  /** The table's first heading: what each category is ("Day", "Tier"). */
  category: string
  /** The categories as the table writes them. */
  categories: string[]
  /** Shorter names for the axis where the table's are long; the table's when absent. */
  axisLabels?: string[]
  series: ChartSeries[]
  /** Bars of the drawn series on top of each other rather than side by side. */
  stacked: boolean
  /** Bars along the width, for categories whose names are long. */
  horizontal: boolean
  /** What the chart says when it has no category. */
  empty: string
}

const COUNT = new Intl.NumberFormat('en-US')

/** A value as its table cell reads it. */
export function formatValue(value: number | null, series: Pick<ChartSeries, 'unit' | 'blank'>): string {
  if (value === null) return series.blank ?? ''
  return series.unit === 'cents' ? formatCents(value) : COUNT.format(value)
}

/**
 * A calendar day from the database ("2027-03-05") as the device's date of the same name: read as an
 * instant, it is midnight UTC, which west of Greenwich is the evening before.
 */
export function calendarDay(day: string, hour = 0): Date {
  const [year, month, date] = day.split('-').map(Number)
  return new Date(year!, month! - 1, date!, hour)
}

export function registrationsPerDay(
  rows: readonly { day: string; pending: number; paid: number; cancelled: number }[],
): ChartFigures {
  return {
    category: 'Day',
    categories: rows.map((r) => SHORT_DAY.format(calendarDay(r.day))),
    axisLabels: rows.map((r) => MONTH_DAY.format(calendarDay(r.day))),
    series: [
      { label: 'Paid', values: rows.map((r) => r.paid), unit: 'count' },
      { label: 'Pending', values: rows.map((r) => r.pending), unit: 'count' },
      { label: 'Cancelled', values: rows.map((r) => r.cancelled), unit: 'count' },
    ],
    stacked: true,
    horizontal: false,
    empty: 'No registrations yet.',
  }
}

/** The tiers in the order the registration offers them; a code it does not know comes after, a missing one last. */
function tierOrder(code: string | null): number {
  const known = (TIER_CODES as readonly (string | null)[]).indexOf(code)
  return known >= 0 ? known : code === null ? TIER_CODES.length + 1 : TIER_CODES.length
}

export function revenuePerTier(
  rows: readonly { tier: string | null; registrations: number; charged: number; refunded: number; net: number }[],
): ChartFigures {
  const sorted = [...rows].sort((a, b) => tierOrder(a.tier) - tierOrder(b.tier))
  return {
    category: 'Tier',
    categories: sorted.map((r) => tierLabel(r.tier) || 'No tier'),
    series: [
      { label: 'Paid registrations', values: sorted.map((r) => r.registrations), unit: 'count', drawn: false },
      { label: 'Charged', values: sorted.map((r) => r.charged), unit: 'cents', drawn: false },
      { label: 'Kept', values: sorted.map((r) => r.net), unit: 'cents' },
      { label: 'Refunded', values: sorted.map((r) => r.refunded), unit: 'cents' },
    ],
    stacked: true,
    horizontal: true,
    empty: 'No paid registrations yet.',
  }
}

export function checkInsPerHour(rows: readonly { day: string; hour: number; check_ins: number }[]): ChartFigures {
  const days = new Set(rows.map((r) => r.day)).size
  return {
    category: 'Hour',
    categories: rows.map((r) => {
      const moment = calendarDay(r.day, r.hour)
      return `${SHORT_DAY.format(moment)}, ${TIME_OF_DAY.format(moment)}`
    }),
    // One day's hours need no date beside them.
    axisLabels: rows.map((r) => {
      const moment = calendarDay(r.day, r.hour)
      return days > 1 ? `${MONTH_DAY.format(moment)}, ${TIME_OF_DAY.format(moment)}` : TIME_OF_DAY.format(moment)
    }),
    series: [{ label: 'Check-ins', values: rows.map((r) => r.check_ins), unit: 'count' }],
    stacked: false,
    horizontal: false,
    empty: 'No conference dates set yet: set them in Settings.',
  }
}

export function watchFunnel(
  rows: readonly { title: string; started: number; credited: number; certified: number }[],
): ChartFigures {
  return {
    category: 'Video',
    categories: rows.map((r) => r.title),
    series: [
      { label: 'Started', values: rows.map((r) => r.started), unit: 'count' },
      { label: 'Watched 80%', values: rows.map((r) => r.credited), unit: 'count' },
      { label: 'On a certificate', values: rows.map((r) => r.certified), unit: 'count' },
    ],
    stacked: false,
    horizontal: true,
    empty: 'No videos in the library yet.',
  }
}

/**
 * Seats per tier and for guests: taken, held by a registration in payment, and left. A tier without a
 * limit has no seats left to count: its column reads "Unlimited" and draws no bar.
 */
export function seatsPerTier(
  rows: readonly { tier: string; seats: number | null; taken: number; held: number; left: number | null }[],
): ChartFigures {
  const sorted = [...rows].sort((a, b) => tierOrder(a.tier) - tierOrder(b.tier))
  const unlimited = (r: (typeof rows)[number]) => r.seats === null
  return {
    category: 'Tier',
    categories: sorted.map((r) => (r.tier === 'guest' ? 'Guests' : tierLabel(r.tier))),
    series: [
      {
        label: 'Seats',
        values: sorted.map((r) => r.seats),
        unit: 'count',
        blank: 'Unlimited',
        drawn: false,
      },
      { label: 'Taken', values: sorted.map((r) => r.taken), unit: 'count' },
      { label: 'Held', values: sorted.map((r) => r.held), unit: 'count' },
      {
        label: 'Left',
        values: sorted.map((r) => (unlimited(r) ? null : r.left)),
        unit: 'count',
        blank: 'Unlimited',
      },
    ],
    stacked: true,
    horizontal: true,
    empty: 'No tiers yet.',
  }
}
