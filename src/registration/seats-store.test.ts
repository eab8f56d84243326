import { describe, expect, it } from 'vitest'
import { seatNotice, type SeatCount } from './seats-store'

function count(seats: number | null, left: number | null): SeatCount {
  return { code: 'vendor', seats, taken: 0, held: 0, left }
}

describe('what a tier card says of its seats', () => {
  it.each<[string, SeatCount | undefined, ReturnType<typeof seatNotice>]>([
    ['no limit', count(null, null), { kind: 'none' }],
    ['not read yet', undefined, { kind: 'none' }],
    ['11 of 40 left', count(40, 11), { kind: 'none' }],
    ['10 of 40 left', count(40, 10), { kind: 'few', left: 10 }],
    ['1 of 40 left', count(40, 1), { kind: 'few', left: 1 }],
    ['none of 40 left', count(40, 0), { kind: 'sold-out' }],
    ['a limit of 0', count(0, 0), { kind: 'sold-out' }],
    // A tenth of a large tier is "few", more than ten.
    ['50 of 500 left', count(500, 50), { kind: 'few', left: 50 }],
    ['51 of 500 left', count(500, 51), { kind: 'none' }],
  ])('%s', (_, seats, notice) => {
    expect(seatNotice(seats)).toEqual(notice)
  })
})
