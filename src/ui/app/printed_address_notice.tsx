/**
 * What a tab shows when it holds no secret for the host's bridge: it was opened without the address
 * the host printed (a bookmark, a new tab, a copied address), or it holds one the host no longer
 * takes (`refused`: the host started again since). The host serves the page to anyone on this
 * machine, so the page itself says where the secret comes from.
 */
export function PrintedAddressNotice({ origin, refused = false }: { origin: string; refused?: boolean }) {
  return (
    <main
      data-testid="printed-address-notice"
      style={{ fontFamily: 'sans-serif', background: '#111', color: '#eee', padding: '2em', minHeight: '100vh' }}
    >
      <h1>Open the address the GCS host printed</h1>
      <p>
        This page works only from the address the GCS host printed when it started, &quot;GCS ready at {origin}
        /#token=&hellip;&quot;, with a secret that is new at every start and belongs to one browser tab. Find it in the
        output of the <code>gcs</code> command (or of <code>npm run demo</code>) and open it in this browser.
      </p>
      {refused && <p>The host does not take the secret this tab holds: it has started again since the tab opened.</p>}
    </main>
  );
}
