import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

// The chat at its floor: react-virtuoso with the whole conversation in memory as plain bubbles
// (text and time, right for the member's own, left for the other's), a date header wherever the
// next message is a quarter of an hour later or on another day, opened at the newest.
interface Line {
  text: string;
  at: number;
  own: boolean;
}
interface Row extends Line {
  header: string | null;
}

const GAP_MS = 900_000;
const day = (at: number) => new Date(at).toDateString();
// One formatter each, made once: a row asks for its time at every draw.
const headerFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' });
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

function rowsOf(lines: Line[]): Row[] {
  return lines.map((l, i) => {
    const before = lines[i - 1];
    const header = !before || l.at - before.at >= GAP_MS || day(before.at) !== day(l.at) ? headerFormat.format(l.at) : null;
    return { ...l, header };
  });
}

function Chat() {
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    void fetch('api/chat-lines')
      .then((r) => r.json() as Promise<{ lines: Line[] }>)
      .then((body) => setRows(rowsOf(body.lines)));
  }, []);
  if (!rows) return <p>Loading…</p>;
  return (
    <Virtuoso
      className="chat-scroller"
      style={{ height: '100vh' }}
      data={rows}
      initialTopMostItemIndex={rows.length - 1}
      alignToBottom
      itemContent={(_i, row) => (
        <>
          {row.header && <div className="header">{row.header}</div>}
          <div className={`chat-row${row.own ? ' own' : ''}`}>
            <div className="bubble">
              <span className="chat-text">{row.text}</span>
              <time>{timeFormat.format(row.at)}</time>
            </div>
          </div>
        </>
      )}
    />
  );
}

const style = document.createElement('style');
style.textContent = [
  'body{margin:0;background:#f2f2f5;font:15px/1.35 sans-serif}',
  '.header{text-align:center;color:#6b6b76;font-size:12px;padding:14px 0 6px}',
  '.chat-row{display:flex;padding:6px 10px 0}',
  '.chat-row.own{justify-content:flex-end}',
  '.bubble{max-width:78%;padding:10px 14px;border-radius:18px;background:#fff;color:#1d1c21;overflow-wrap:anywhere;white-space:pre-wrap}',
  '.own .bubble{background:#c93030;color:#fff}',
  'time{display:block;font-size:11px;opacity:.7;text-align:right}',
].join('');
document.head.append(style);
createRoot(document.getElementById('root')!).render(<Chat />);
