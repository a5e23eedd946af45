/** How a content screen describes one field of its items, for the shared editor. */
export interface FieldSpec {
  key: string;
  label: string;
  /**
   * `minor`: an amount kept in hundredths, typed as a decimal; `rich`: HTML, previewed as the
   * server will keep it; `select` takes `options`; `picture`: an address, typed or given by an
   * upload of the picture.
   */
  kind: 'text' | 'textarea' | 'rich' | 'number' | 'minor' | 'select' | 'switch' | 'picture';
  options?: readonly { label: string; value: string | number }[];
  /** The value of a new item. */
  initial?: string | number;
  /** Also shown as a column of the table. */
  column?: boolean;
  /** Shown only when the item's `when.key` holds `when.value`. */
  when?: { key: string; value: string | number };
}

export const BALANCES = [
  { label: '生命果', value: 'otayonii' },
  { label: '未来星', value: 'magic_drill' },
  { label: '现金红包', value: 'money' },
] as const;
