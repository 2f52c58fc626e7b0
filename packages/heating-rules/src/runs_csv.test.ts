import { Readable } from 'node:stream';

import {
  BYTE_ORDER_MARK,
  type CsvContent,
  groupsCsv,
  parseCsv,
  readCsv,
  RUN_COLUMNS,
  runsCsv,
  toCsv,
  unguardCell,
} from './runs_csv.ts';

describe('runs CSV', () => {
  it('writes values as stored: texts as they are, numbers with a dot, absent ones empty', () => {
    const text = runsCsv(RUN_COLUMNS, [
      {
        $id: 'not-a-column',
        tank_name: 'Tank 101',
        start_date: '2024-07-05 08:05',
        end_date: null,
        product: 'CPO (Crude Palm Oil)',
        user_create: 'Budi, shift 2',
        init_temp: 45,
        coil: '3',
        volume: '12.5',
        status: 'heating',
        steam: 1234.5,
      },
    ]);
    expect(text.split('\r\n')).toEqual([
      'tank_name,start_date,end_date,product,user_create,user_finish,init_temp,finish_temp,coil,volume,status,steam,steam_rate',
      'Tank 101,2024-07-05 08:05,,CPO (Crude Palm Oil),"Budi, shift 2",,45,,3,12.5,heating,1234.5,',
    ]);
    expect(runsCsv(['tank_name'], [], { header: false })).toBe('');
  });

  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1', `"'+1"`],
    ['-abc', `"'-abc"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ["'already quoted", `"''already quoted"`],
    // A spreadsheet whose list separator is ";" would split these into a formula of their own.
    ['7;=1+1', `"'7;=1+1"`],
    ['Budi; shift 2', `"'Budi; shift 2"`],
    ['a\tb', `"'a\tb"`],
    ['two\nlines', `"'two\nlines"`],
    ['two\r\nlines', `"'two\r\nlines"`],
    ['ends with\r', `"'ends with\r"`],
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ["O'Brien", "O'Brien"],
    [-5, '-5'],
    [-12.25, '-12.25'],
  ])('writes %j so that no spreadsheet runs it, and reads it back', (value, written) => {
    const text = toCsv(['cell'], [[value]]);
    expect(text).toBe(`cell\r\n${written}`);
    expect(parseCsv(text).records[0]?.cells).toEqual([String(value)]);
  });

  it('reads back every text it wrote, whatever it holds', () => {
    const texts = [
      '=1+2',
      "'=1+2",
      "''",
      "'",
      '-',
      'line\r\nbreak',
      'quote " inside',
      ' padded ',
      'Ünïcödé 温度 🔥',
      '',
      ',',
    ];
    const parsed = parseCsv(
      toCsv(
        ['a', 'b'],
        texts.map((t) => [t, 'x']),
      ),
    );
    expect(parsed.problems).toEqual([]);
    expect(parsed.records.map((r) => r.cells[0])).toEqual(texts);
  });

  it('leaves an apostrophe that guards nothing, as a spreadsheet writes it', () => {
    expect(unguardCell("'abc")).toBe("'abc");
    expect(unguardCell("'-5")).toBe('-5');
  });
});

describe('reading a CSV file', () => {
  it('reads a stream in parts as it reads the whole text, wherever the parts break', async () => {
    const text = 'a,b\r\n1,"two\r\nlines"\r\n\r\n"\'=x;y",4\r\n5,"Ünï ""q"""\r\n';
    const whole = parseCsv(text);
    // From 5 characters on, the first part holds the first line end, which the reader takes as the file's.
    for (const size of [5, 6, 7, 8, 9, 10, 11, 13, 64]) {
      const parts: string[] = [];
      for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
      const read: CsvContent = { header: [], records: [], problems: [] };
      await readCsv(Readable.from(parts), {
        header: (cells) => (read.header = cells),
        record: (record) => read.records.push(record),
        problem: (line, reason) => read.problems.push({ line, reason }),
      });
      expect(read).toEqual(whole);
    }
    expect(whole.records.map((r) => r.line)).toEqual([2, 5, 6]);
    expect(whole.records.map((r) => r.cells)).toEqual([
      ['1', 'two\r\nlines'],
      ['=x;y', '4'],
      ['5', 'Ünï "q"'],
    ]);
  });

  it('takes a byte-order mark and CRLF, and names the line each record starts on', () => {
    const text = `${BYTE_ORDER_MARK}a,b\r\n1,"two\r\nlines"\r\n\r\n,\r\n3,4\r\n`;
    expect(parseCsv(text)).toEqual({
      header: ['a', 'b'],
      records: [
        { line: 2, cells: ['1', 'two\r\nlines'] },
        { line: 6, cells: ['3', '4'] },
      ],
      problems: [],
    });
  });

  it.each([
    ['LF', 'a\n1\n\n2\n'],
    ['CR', 'a\r1\r\r2\r'],
  ])('counts lines with %s line ends too', (_name, text) => {
    expect(parseCsv(text).records).toEqual([
      { line: 2, cells: ['1'] },
      { line: 4, cells: ['2'] },
    ]);
  });

  it('reports an unclosed quote on the line where its record starts', () => {
    const { records, problems } = parseCsv('a,b\n1,2\n3,"open\n5,6\n');
    expect(records).toEqual([{ line: 2, cells: ['1', '2'] }]);
    expect(problems).toEqual([{ line: 3, reason: 'Quoted field unterminated' }]);
  });
});

describe('report tables as CSV', () => {
  it('writes one row per tank, figures with two decimals and no rate as empty', () => {
    expect(
      groupsCsv('tank_name', [
        { name: 'Tank 101', runs: 3, steam: 12.5, hours: 10, steamRate: 1.25 },
        { name: 'Tank 102', runs: 1, steam: 0, hours: 0, steamRate: null },
      ]).split('\r\n'),
    ).toEqual([
      'tank_name,runs,steam_mt,heating_hours,steam_rate_tph',
      'Tank 101,3,12.50,10.00,1.25',
      'Tank 102,1,0.00,0.00,',
    ]);
  });
});
