/** The avatar of a member cell. */
export const MEMBER_AVATAR_SIZE = 44;

/**
 * The height of a member grid item: the cell's own proportion, or what the avatar and a name label at
 * the user's text scaling need, whichever is taller.
 */
export function memberGridMainAxisExtent(
  textScale: number,
  columns: number,
  availableWidth: number,
  ratio: number,
  fontSize: number,
  extraHeight: number,
  {
    horizontalPadding = 0,
    crossAxisSpacing = 0,
  }: { horizontalPadding?: number; crossAxisSpacing?: number } = {},
): number {
  const cellWidth = (availableWidth - horizontalPadding - crossAxisSpacing * (columns - 1)) / columns;
  const label = Math.max(12, 1.5 * fontSize * textScale);
  return Math.max(cellWidth / ratio, extraHeight + MEMBER_AVATAR_SIZE + label);
}

/** The member list's grid: 6 columns. */
export const MEMBER_LIST_GRID = {
  columns: 6,
  ratio: 0.72,
  fontSize: 11,
  extraHeight: 10,
  horizontalPadding: 32,
  crossAxisSpacing: 6,
} as const;

/** The group detail page's grid of the first members: 5 columns inside its card. */
export const DETAIL_MEMBER_GRID = {
  columns: 5,
  ratio: 0.95,
  fontSize: 10,
  extraHeight: 4,
  horizontalPadding: 0,
  crossAxisSpacing: 0,
} as const;

export interface MemberGridSpec {
  columns: number;
  ratio: number;
  fontSize: number;
  extraHeight: number;
  horizontalPadding: number;
  crossAxisSpacing: number;
}

/** A grid's rows, each made when it is drawn: a list of thousands builds none up front. */
export interface GridRows<T> {
  readonly count: number;
  /** The row's cells; the last row holds what is left, a row past the end none. */
  at(row: number): T[];
}

/** `cellCount` cells (`cellAt` makes each) in rows of `columns`. */
export function gridRows<T>(cellCount: number, columns: number, cellAt: (index: number) => T): GridRows<T> {
  const count = cellCount > 0 && columns > 0 ? Math.ceil(cellCount / columns) : 0;
  return {
    count,
    at(row) {
      if (!(row >= 0 && row < count)) return [];
      const cells: T[] = [];
      for (let i = row * columns; i < Math.min(cellCount, (row + 1) * columns); i++) cells.push(cellAt(i));
      return cells;
    },
  };
}
