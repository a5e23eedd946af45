import { describe, expect, it } from 'vitest';
import { toCsv, type CsvColumn } from './csv';

interface Row {
  name: string;
  amount: string;
  note: string | null;
}

const COLUMNS: CsvColumn<Row>[] = [
  { label: '会员', value: (row) => row.name },
  { label: '金额', value: (row) => row.amount },
  { label: '说明', value: (row) => row.note },
];

describe('a CSV export', () => {
  it('opens in Excel as UTF-8 with Chinese headings, one line a row', () => {
    const text = toCsv(COLUMNS, [{ name: '张三', amount: '20.00', note: null }]);
    expect(text.startsWith('\uFEFF会员,金额,说明\r\n')).toBe(true);
    expect(text.slice(1).split('\r\n')).toEqual(['会员,金额,说明', '张三,20.00,', '']);
  });

  it.each([
    ['a comma and a quote', '支付宝,"测试"', '"支付宝,""测试"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a negative amount, kept a number', '-1.50', '-1.50'],
  ])('keeps %s as one cell', (_what, note, cell) => {
    const text = toCsv(COLUMNS, [{ name: 'a', amount: '1', note }]);
    expect(text.slice(1).split('\r\n')[1]).toBe(`a,1,${cell}`);
  });
});
