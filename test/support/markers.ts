// Which map markers a change touched: the ids of the marker elements whose attributes or children
// changed while `change` ran (awaited, so a change that lets microtasks run is seen whole).

export async function markersTouched(container: HTMLElement, change: () => unknown): Promise<string[]> {
  const touched = new Set<string>();
  const note = (rs: MutationRecord[]) => {
    for (const r of rs) touched.add((r.target as Element).closest?.('[data-marker-id]')?.getAttribute('data-marker-id') ?? 'elsewhere');
  };
  const mo = new MutationObserver(note);
  mo.observe(container, { subtree: true, attributes: true, childList: true });
  try {
    await change();
    note(mo.takeRecords());
  } finally {
    mo.disconnect();
  }
  return [...touched].sort();
}
