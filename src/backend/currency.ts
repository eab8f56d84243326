// Money: registrations and payments hold whole US cents, the event configuration holds dollars.

const CENTS = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
})
const DOLLARS = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
})

/** Dollars to whole cents, halves rounded upwards; an absent amount is 0. */
export function toCents(dollars: number | null | undefined): number {
  if (dollars === null || dollars === undefined || Number.isNaN(dollars)) return 0
  // Binary fractions make 1.005 * 100 = 100.49999…; rounding the product to 9 places first keeps the
  // amount the user typed.
  return Math.round(Number((dollars * 100).toFixed(9)))
}

/** Cents as US dollars with two decimals: 995 reads $9.95, an absent amount $0.00. */
export function formatCents(cents: number | null | undefined): string {
  return CENTS.format((cents ?? 0) / 100)
}

/** Dollars as whole US dollars: 350 reads $350, an absent amount $0. */
export function formatDollars(dollars: number | null | undefined): string {
  if (dollars === null || dollars === undefined) return '$0'
  return DOLLARS.format(dollars)
}
