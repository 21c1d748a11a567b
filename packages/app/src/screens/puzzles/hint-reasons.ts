import { canAffordHint, type MajorPuzzleHint, type MinorHintStatus } from '@orvek/core';
import { pointsText } from './points-text';

const PREVIOUS_HINT_FIRST = 'Najprv odomknite predchádzajúcu nápovedu.';
const AFTER_THIS_RIDE = 'Dostupné po skončení tejto jazdy.';

/**
 * Why a minor hint's "Odomknúť" is disabled, for the line under its row; null
 * when it is enabled or when the row's "Dostupné na stanici: …" says it already.
 */
export function minorHintReason(status: MinorHintStatus): string | null {
  if (status.opened || status.openable) return null;
  if (status.available) return PREVIOUS_HINT_FIRST;
  // The current ride's hint without a stop opens only once the ride is over.
  return status.stop === null ? AFTER_THIS_RIDE : null;
}

/** Why a major hint's "Odomknúť" is disabled: the points it still takes; null when the group can buy it. */
export function majorHintReason(availablePoints: number, hint: MajorPuzzleHint): string | null {
  if (canAffordHint(availablePoints, hint)) return null;
  return `Na odomknutie potrebujete ešte ${pointsText(hint.cost - availablePoints)}.`;
}
