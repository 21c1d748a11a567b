import type { Locator, Page } from 'playwright-core';

/** A leaderboard line as the organiser reads it. */
export interface LeaderboardRow {
  rank: string;
  group: string;
  points: string;
  minorSolved: string;
  majorSolved: string;
  hints: string;
  ride: string;
}

/** The dashboard's leaderboard and replay tabs, in whichever language the page shows. */
export class DashboardViews {
  readonly leaderboard: Locator;
  readonly replaySlider: Locator;
  /** The moment the slider stands at, in words. */
  readonly replayClock: Locator;
  readonly replayPositions: Locator;

  constructor(readonly page: Page) {
    this.leaderboard = page.locator('[role="tabpanel"]#view-leaderboard table');
    this.replaySlider = page.locator('#view-replay input[type="range"]');
    this.replayClock = page.getByTestId('replay-clock');
    this.replayPositions = page.locator('#view-replay ul li');
  }

  async open(tab: string): Promise<void> {
    await this.page.getByRole('tab', { name: tab }).click();
  }

  async leaderboardRows(): Promise<LeaderboardRow[]> {
    const rows = await this.leaderboard
      .locator('tbody tr[data-group]')
      .evaluateAll((all) => all.map((row) => [...row.children].map((c) => (c as HTMLElement).innerText.trim())));
    return rows.map(([rank, group, points, minorSolved, majorSolved, hints, ride]) => ({
      rank: rank!,
      group: group!,
      points: points!,
      minorSolved: minorSolved!,
      majorSolved: majorSolved!,
      hints: hints!,
      ride: ride!,
    }));
  }

  /** "g1: 48.10000, 17.10000 (fix at …)" per group, as the replay lists them now. */
  positions(): Promise<string[]> {
    return this.replayPositions.evaluateAll((all) => all.map((e) => (e as HTMLElement).innerText.trim()));
  }

  /** Plays the replay at the speed its button names ("Play 60×"), or pauses it. */
  async pressReplay(button: string): Promise<void> {
    await this.page.getByRole('button', { name: button }).click();
  }

  /** The groups' labels on the replay's map. */
  replayMapLabels(): Promise<string[]> {
    return this.page.locator('#view-replay .leaflet-tooltip').allTextContents();
  }

  /** Moves the replay's slider by keys: Home to the start, then `minutes` one-minute steps. */
  async slideTo(minutes: number, fromStart = true): Promise<void> {
    await this.replaySlider.focus();
    if (fromStart) await this.page.keyboard.press('Home');
    for (let i = 0; i < minutes; i++) await this.page.keyboard.press('ArrowRight');
  }
}
