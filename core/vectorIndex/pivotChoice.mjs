// Which sampled rows a query's walks start from, given its dot products with them: shared by the
// core's thread and the thread that compares ahead of a search, so both choose alike. Plain
// JavaScript, for that thread.

/**
 * The `wanted` rows of highest cosine to the query, at least `least`, nearest first; `norms` are
 * the rows' lengths, rows of length 0 never chosen.
 */
export function nearestRows(products, norms, scaled, wanted, least) {
  let squares = 0;
  for (const x of scaled) squares += x * x;
  const queryNorm = Math.sqrt(squares);
  const best = [];
  for (let i = 0; i < products.length; i++) {
    if (norms[i] === 0) continue;
    const cosine = products[i] / (norms[i] * queryNorm);
    if (cosine < least || (best.length === wanted && cosine <= best[wanted - 1].cosine)) continue;
    let at = best.length === wanted ? wanted - 1 : best.length;
    while (at > 0 && best[at - 1].cosine < cosine) {
      best[at] = best[at - 1];
      at--;
    }
    best[at] = { row: i, cosine };
  }
  return best.map((b) => b.row);
}
