/**
 * Writes the order list's fast reader (src/models/orders/order_list.reader.ts) from the records'
 * field tables: one function per record that reads each member by its literal key and checks it
 * by its kind, as the table's reader does, without walking a table. No code is made at run time
 * (`eval` and `new Function` are refused by some browsers' security policies); a test checks that
 * the file is what the tables give now.
 *
 *   npm run generate:readers                     (write)
 *   npx tsx scripts/generate-readers.ts --check  (exit 1 when the file is not current)
 */
import fs from 'node:fs';
import path from 'node:path';

import { KIND_TAGS, recordTableOf, type RecordTable } from '../src/models/json';
import { OrderList } from '../src/models/orders/order_list';

export const READER_FILE = path.join(
  __dirname,
  '..',
  'src',
  'models',
  'orders',
  'order_list.reader.ts',
);

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function access(object: string, key: string): string {
  return IDENTIFIER.test(key) ? `${object}.${key}` : `${object}[${JSON.stringify(key)}]`;
}

/** Every table reachable from `top`, each once, in the order first met. */
function tablesFrom(top: RecordTable<object>): RecordTable<object>[] {
  const seen: RecordTable<object>[] = [];
  const visit = (table: RecordTable<object>): void => {
    if (seen.includes(table)) return;
    seen.push(table);
    for (const inner of table.tables) if (inner) visit(inner);
  };
  visit(top);
  return seen;
}

/** The expression that reads the non-null value `v` of one member. */
function readExpression(tag: number, inner: RecordTable<object> | undefined): string {
  switch (tag) {
    case KIND_TAGS.TEXT:
      return "typeof v === 'string' ? v : notRead()";
    case KIND_TAGS.WHOLE:
      return "typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead()";
    case KIND_TAGS.DECIMAL:
      return "typeof v === 'number' ? v : decimalOf(v)";
    case KIND_TAGS.FLAG:
      return "typeof v === 'boolean' ? v : notRead()";
    case KIND_TAGS.RECORD:
      return `isRecordValue(v) ? read${inner!.name}(v) : notRead()`;
    case KIND_TAGS.LIST:
      return `listOf${inner!.name}(v)`;
    case KIND_TAGS.ANY_LIST:
      return 'plainListOf(v)';
    default:
      throw new Error(`no reader for the kind ${tag}`);
  }
}

function recordReader(table: RecordTable<object>): string[] {
  const { name } = table;
  const lines: string[] = [];
  if (table.keys.length === 0) {
    lines.push(
      `  function read${name}(_s: Bag): ${name} {`,
      `    return new ${name}Class();`,
      '  }',
    );
  } else {
    lines.push(`  function read${name}(s: Bag): ${name} {`, `    const o = new ${name}Class();`);
    lines.push('    let v: unknown;');
    for (let i = 0; i < table.keys.length; i++) {
      const member = access('o', table.members[i]);
      lines.push(`    v = ${access('s', table.keys[i])};`);
      lines.push(
        `    ${member} =`,
        `      v === undefined || v === null ? undefined : ${readExpression(table.tags[i], table.tables[i])};`,
      );
    }
    lines.push('    return o;', '  }');
  }
  return lines;
}

function listReader(table: RecordTable<object>): string[] {
  const { name } = table;
  return [
    `  function listOf${name}(v: unknown): ${name}[] {`,
    '    if (!Array.isArray(v)) return notRead();',
    '    const a: unknown[] = v;',
    '    for (let i = 0; i < a.length; i++) {',
    '      const e = a[i];',
    '      if (e === null || !isRecordValue(e)) return notRead();',
    `      a[i] = read${name}(e);`,
    '    }',
    `    return a as ${name}[];`,
    '  }',
  ];
}

/** The reader module's text, as the tables give it now. */
export function orderListReaderSource(): string {
  const top = recordTableOf(OrderList);
  const tables = tablesFrom(top);
  const names = tables.map((t) => t.name).sort();
  const listed = new Set<string>();
  for (const table of tables) {
    table.tags.forEach((tag, i) => {
      if (tag === KIND_TAGS.LIST) listed.add(table.tables[i]!.name);
    });
  }
  const helpers = ['decimalOf', 'isRecordValue', 'notRead'];
  if (tables.some((t) => t.tags.includes(KIND_TAGS.ANY_LIST))) helpers.push('plainListOf');
  const out: string[] = [
    '// Written by scripts/generate-readers.ts from the field tables of order_list.ts; do not edit.',
    '// A test fails while this file is not what the tables give: run the script again.',
    `import { ${helpers.sort().join(', ')} } from '../json';`,
    `import type { ${names.join(', ')} } from './order_list';`,
    '',
    'type Bag = Record<string, unknown>;',
    '',
    '/** The record classes the reader makes. */',
    `export interface ${top.name}Classes {`,
    ...names.map((n) => `  ${n}: new () => ${n};`),
    '}',
    '',
    '/**',
    ` * The fast reader of a parsed ${top.name} answer (see "Fast readers" in json.ts): the same`,
    " * records as the tables' reader, or `NOT_READ` thrown where that reader would fail.",
    ' */',
    `export function ${top.name[0].toLowerCase()}${top.name.slice(1)}Reader(`,
    `  classes: ${top.name}Classes,`,
    `): (value: unknown) => ${top.name} {`,
    ...names.map((n) => `  const ${n}Class = classes.${n};`),
    '',
  ];
  for (const table of tables) {
    out.push(...recordReader(table), '');
    if (listed.has(table.name)) out.push(...listReader(table), '');
  }
  out.push(
    `  return (value) =>`,
    `    value !== null && isRecordValue(value) ? read${top.name}(value) : notRead();`,
    '}',
    '',
  );
  return out.join('\n');
}

if (require.main === module) {
  const source = orderListReaderSource();
  const current = fs.existsSync(READER_FILE) ? fs.readFileSync(READER_FILE, 'utf8') : '';
  if (process.argv.includes('--check')) {
    if (current !== source) {
      console.error(`${READER_FILE} is not current: run npm run generate:readers`);
      process.exit(1);
    }
  } else if (current !== source) {
    fs.writeFileSync(READER_FILE, source);
    console.log(`wrote ${path.relative(process.cwd(), READER_FILE)}`);
  }
}
