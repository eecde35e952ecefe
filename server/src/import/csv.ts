import { InputError } from '../errors.js';

interface CsvRecord {
  /** Line on which the record starts, from 1. */
  line: number;
  fields: string[];
}

/**
 * RFC 4180 records: comma-separated fields, double-quoted fields may hold commas, quotes (doubled)
 * and line breaks. Line breaks may be CRLF, LF or CR. A quote inside an unquoted field is kept
 * as a character, as spreadsheets write it.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let recordLine = 1;
  let i = 0;
  let atFieldStart = true;

  const endRecord = () => {
    fields.push(field);
    records.push({ line: recordLine, fields });
    fields = [];
    field = '';
    atFieldStart = true;
  };

  while (i < text.length) {
    const c = text[i];
    if (atFieldStart && c === '"') {
      const openedOn = line;
      i++;
      for (;;) {
        if (i >= text.length)
          throw new InputError(`Line ${openedOn}: a quoted field is not closed.`);
        const q = text[i];
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (q === '\n' || (q === '\r' && text[i + 1] !== '\n')) line++;
        field += q;
        i++;
      }
      const next = text[i];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
        throw new InputError(`Line ${line}: unexpected text after a closing quote.`);
      }
      atFieldStart = false;
      continue;
    }
    atFieldStart = false;
    if (c === ',') {
      fields.push(field);
      field = '';
      atFieldStart = true;
      i++;
    } else if (c === '\r' || c === '\n') {
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      endRecord();
      line++;
      recordLine = line;
    } else {
      field += c;
      i++;
    }
  }
  // A last record without a line break after it.
  if (fields.length > 0 || field !== '' || !atFieldStart) endRecord();
  return records;
}
