/** The market pill of the header, the Auto Scan status line and the live price label. */
import { getMarketState, type MarketContext } from '../core/readings.js';
import { autoScanOn } from '../core/selection.js';
import { PILL_LOOKS, marketStatusTexts } from '../rules/market-hours.js';

/** Writes the market pill, the Auto Scan status line and the live price label. */
export function updateMarketStatusUI(t: MarketContext, now: number = t.host.now()): void {
  const { screen } = t;
  if (!screen.el('marketStatusDot') || !screen.el('marketStatusText') || !screen.el('marketStatusDetail')) return;
  const texts = marketStatusTexts(getMarketState(t, now), t.state.livePriceMode, autoScanOn(t));
  for (const id of ['marketStatusDot', 'marketStatusText']) {
    for (const look of PILL_LOOKS) screen.state(id, look, look === texts.look);
  }
  screen.text('marketStatusText', texts.label);
  screen.text('marketStatusDetail', texts.detail);
  if (texts.autoScan !== undefined) screen.text('autoScanStatusText', texts.autoScan);
  screen.text('livePriceLabel', texts.priceLabel);
}
