// The failing tests in a check's output, for the end of `npm test`'s summary: each with its
// name, where it is, and the first line of what it asserted. It reads what the runners print:
// node's test runner with its reporter for people (Node 24's default, and Node 22's on a
// terminal) or with TAP (Node 22's default into a pipe), and Jest.

/** An error's first line; a line that ends in a colon is joined with the next one. */
function firstLine(lines) {
  const text = lines.map((line) => line.trim()).filter(Boolean);
  if (!text.length) return '';
  return text[0].endsWith(':') && text[1] ? `${text[0]} ${text[1]}` : text[0];
}

const indentOf = (line) => line.length - line.trimStart().length;

/** The reporter for people: the "✖ failing tests:" list at the end, each "test at <where>". */
function fromReadable(lines) {
  const start = lines.findIndex((line) => line.trim() === '✖ failing tests:');
  if (start < 0) return [];
  const found = [];
  for (let i = start + 1; i < lines.length; i++) {
    const at = /^test at (.+)$/.exec(lines[i].trim());
    const title = at && /^✖ (.+?)(?: \([\d.]+m?s\))?$/.exec(lines[i + 1]?.trim() ?? '');
    if (!title) continue;
    const error = [];
    for (i += 2; i < lines.length && !/^test at /.test(lines[i].trim()); i++) {
      if (/^\s+at /.test(lines[i])) break;
      error.push(lines[i]);
    }
    i--;
    found.push({ name: title[1], where: at[1], message: firstLine(error) });
  }
  return found;
}

/** Unquotes a YAML scalar as node's TAP reporter writes it ('…' with '' for a quote). */
const unquote = (value) =>
  value.startsWith("'") && value.endsWith("'") ? value.slice(1, -1).replace(/''/g, "'") : value;

/** TAP: each "not ok" whose YAML block is not only "its subtests failed". */
function fromTap(lines) {
  const found = [];
  for (let i = 0; i < lines.length; i++) {
    const head = /^(\s*)not ok \d+ - (.+?)(?: # .*)?$/.exec(lines[i]);
    if (!head) continue;
    const fields = {};
    let block = null;
    for (i++; i < lines.length && lines[i].trim() !== '...'; i++) {
      const field = /^\s+(\w+): ?(.*)$/.exec(lines[i]);
      if (field && indentOf(lines[i]) === head[1].length + 2) {
        block = field[2] === '|-' ? (fields[field[1]] = []) : null;
        if (!block) fields[field[1]] = unquote(field[2]);
      } else if (block) {
        block.push(lines[i]);
      }
    }
    if (fields.failureType === 'subtestsFailed') continue;
    const error = Array.isArray(fields.error) ? fields.error : [fields.error ?? ''];
    const message = firstLine(error) || (fields.signal ? `ended by ${fields.signal}` : '');
    found.push({ name: unquote(head[2]), where: fields.location ?? '', message });
  }
  return found;
}

/** Jest: "FAIL <file>", then "● <title>" and, after a blank line, what failed. */
function fromJest(lines) {
  const found = [];
  const seen = new Set();
  let file = '';
  for (let i = 0; i < lines.length; i++) {
    const fail = /^FAIL (\S+)/.exec(lines[i]);
    if (fail) file = fail[1];
    const title = /^\s+● (.+)$/.exec(lines[i]);
    if (!title || title[1] === 'Console') continue;
    const error = [];
    for (i++; i < lines.length && !/^\s+(●|at |>?\s*\d+ \|)/.test(lines[i]); i++) {
      error.push(lines[i]);
    }
    i--;
    const key = `${file}\n${title[1]}`;
    if (seen.has(key)) continue;
    seen.add(key);
    found.push({ name: title[1], where: file, message: firstLine(error) });
  }
  return found;
}

/** Every failing test named in `output`, whichever of the runners printed it. */
export function failingTests(output) {
  const lines = output.replace(/\r/g, '').split('\n');
  return [...fromReadable(lines), ...fromTap(lines), ...fromJest(lines)];
}
