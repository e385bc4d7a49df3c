/*
 * Fetches every member in one reply and leaves it to Virtuoso to build only rows near the
 * viewport. The benchmark waits for, scrolls and counts elements by the class names members-list
 * and member-row, so they must stay as they are.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

// The members list at its floor: react-virtuoso with plain rows (a picture, a name, a mark).
interface Row {
  id: number;
  name: string;
  img_sm: string;
  vip: string | null;
  verified_account: string | null;
}

function List() {
  const [rows, setRows] = useState<Row[] | null>(null);
  // The empty dependency list makes this fetch once, after the first render. The address is
  // relative, so from a page at the server's root it becomes /api/members, the path the benchmark
  // answers.
  useEffect(() => {
    void fetch('api/members')
      .then((r) => r.json() as Promise<{ members: { data: Row[] } }>)
      .then((body) => setRows(body.members.data));
  }, []);
  if (!rows) return <p>Loading…</p>;
  return (
    <Virtuoso
      className="members-list"
      style={{ height: '100vh' }}
      data={rows}
      itemContent={(_i, row) => (
        <div className="member-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px', height: 56, boxSizing: 'border-box' }}>
          <img src={row.img_sm} alt="" width={40} height={40} style={{ borderRadius: '50%' }} />
          <span style={{ flex: 1 }}>
            <span style={{ display: 'block' }}>{row.name}</span>
            <span style={{ display: 'block', fontSize: 13 }}>{row.vip ? 'VIP' : ''}</span>
          </span>
          <span aria-hidden="true">›</span>
        </div>
      )}
    />
  );
}
createRoot(document.getElementById('root')!).render(<List />);
