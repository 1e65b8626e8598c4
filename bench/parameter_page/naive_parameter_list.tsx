import { useEffect, useState } from 'react';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import type { MavlinkHandler } from '../../src/core/services/vehicle/mavlink_handler.js';

/**
 * The reference: the list written the straightforward way, every matching row in the page and a
 * redraw at each parameter event, as the browser would be without a virtual list.
 */
export function NaiveParameterList({ handler }: { handler: MavlinkHandler }) {
  const [query, setQuery] = useState('');
  const [, setVersion] = useState(0);
  useEffect(() => handler.parameterStream.listen(() => setVersion((v) => v + 1)), [handler]);
  const names = [...MavlinkData.parameters.keys()].sort().filter((n) => n.toLowerCase().includes(query));
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: 16, boxSizing: 'border-box' }}>
      <input
        aria-label="Search specific..."
        value={query}
        onChange={(event) => setQuery(event.target.value.toLowerCase())}
      />
      <div data-testid="parameter-list" data-count={names.length} style={{ flex: 1, overflowY: 'auto' }}>
        {names.map((name) => (
          <div key={name} style={{ height: 40, display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ fontWeight: 700 }}>{name}</span>
            <span style={{ flex: 1 }}>{String(MavlinkData.parameters.get(name))}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
