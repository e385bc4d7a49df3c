/*
 * Fetches the whole feed once and hands it to a virtualised grid, showing a loading line until the
 * reply arrives. The scroll benchmark finds the list and its tiles by the class names used here.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VirtuosoGrid } from 'react-virtuoso';

// The home feed's grid at its floor: react-virtuoso's grid with plain square tiles (a picture and
// a play mark), two to a row.
interface Tile {
  id: number;
  thumbnail: string;
}

function Grid() {
  const [tiles, setTiles] = useState<Tile[] | null>(null);
  useEffect(() => {
    void fetch('api/fetch/video/stories')
      .then((r) => r.json() as Promise<{ stories: { data: Tile[] } }>)
      .then((body) => setTiles(body.stories.data));
  }, []);
  if (!tiles) return <p>Loading…</p>;
  return (
    <VirtuosoGrid
      className="video-grid-scroller"
      style={{ height: '100vh' }}
      data={tiles}
      listClassName="grid"
      itemClassName="cell"
      itemContent={(_i, tile) => (
        <div className="video-tile" style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 12, overflow: 'hidden', background: '#000' }}>
          <img src={tile.thumbnail} alt="" style={{ width: '100%', height: '100%', objectFit: 'fill' }} />
          <span aria-hidden="true" style={{ position: 'absolute', right: 8, bottom: 8, color: '#fff', fontSize: 36, lineHeight: 1 }}>
            ▶
          </span>
        </div>
      )}
    />
  );
}

const style = document.createElement('style');
// The tile fills its cell at 100% height, so aspect-ratio is what gives the cell a height. In a
// 390 px viewport each is (390 − 20 − 10) / 2 = 180 px square, if no scrollbar takes up width.
style.textContent = '.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:0 10px}.cell{aspect-ratio:1}body{margin:0}';
document.head.append(style);
createRoot(document.getElementById('root')!).render(<Grid />);
