// One column of a back-office table, as its header row draws it.

/** One column of a table: its header, the key its order is asked by, its alignment and from which width it shows. */
export interface Column {
  label: string
  /** The list's sort key for this column; without it the column cannot be sorted. */
  sort?: string
  /** Left unless told, like the column's cells. */
  align?: 'left' | 'right'
  /** The narrowest screen on which the column shows; every screen unless told. */
  shownFrom?: 'sm' | 'md' | 'lg'
}
