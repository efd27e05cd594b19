// CSV as spreadsheets write it (RFC 4180): fields in double quotes may hold
// commas, quotes (doubled) and line breaks; lines end in CRLF or LF; a UTF-8
// byte-order mark is dropped. A header line whose only separator is ";" (a
// spreadsheet set to a locale with decimal commas) is read with ";".

export interface CsvRecord {
  /** Line of the file where the record starts (the header is line 1). */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

function separatorOf(text: string): "," | ";" {
  const end = text.search(/\r?\n/);
  const header = end < 0 ? text : text.slice(0, end);
  return !header.includes(",") && header.includes(";") ? ";" : ",";
}

/** Every record of the text, blank lines left out. */
export function parseCsv(input: string): CsvRecord[] {
  const text = input.startsWith("\uFEFF") ? input.slice(1) : input;
  const sep = separatorOf(text);
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = "";
  let line = 1;
  let start = 1;
  let quoted = false;
  let wasQuoted = false;
  const endField = () => {
    fields.push(field);
    field = "";
    wasQuoted = false;
  };
  const endRecord = () => {
    const blank = fields.length === 0 && field === "" && !wasQuoted;
    endField();
    if (!blank) records.push({ line: start, fields });
    fields = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n") line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      if (field !== "")
        throw new CsvSyntaxError(line, 'a quote (") inside a field that does not start with one');
      quoted = true;
      wasQuoted = true;
    } else if (c === sep) endField();
    else if (c === "\r" && text[i + 1] === "\n") continue;
    else if (c === "\n") {
      endRecord();
      line++;
      start = line;
    } else {
      if (wasQuoted) throw new CsvSyntaxError(line, "text after the closing quote of a field");
      field += c;
    }
  }
  if (quoted) throw new CsvSyntaxError(start, "a quoted field is never closed");
  endRecord();
  return records;
}
