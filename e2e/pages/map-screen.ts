import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { waitForScreen } from '../support/wait';

export interface DrawnPath {
  stroke: string | null;
  width: number;
  fill: string | null;
  shadow: boolean;
}

export interface FenceShape {
  stroke: string | null;
  width: number;
  fill: string | null;
  fillOpacity: number;
}

/** The map tab. Leaflet draws into SVG and positioned boxes, so layers are read from those. */
export class MapScreen {
  readonly map: Locator;
  readonly zoomInButton: Locator;
  readonly zoomOutButton: Locator;
  readonly recenterButton: Locator;
  readonly attribution: Locator;

  constructor(readonly page: Page) {
    this.map = page.getByRole('region', { name: 'Mapa' });
    this.zoomInButton = page.getByRole('button', { name: 'Priblížiť' });
    this.zoomOutButton = page.getByRole('button', { name: 'Oddialiť' });
    this.recenterButton = page.getByRole('button', { name: 'Moja poloha' });
    this.attribution = this.map.locator('.leaflet-control-attribution');
  }

  /** Waits for the map (it loads with the tab) and checks the tab's accessibility. */
  async waitFor(): Promise<this> {
    await waitForScreen(this.map, 'The map');
    await checkA11y(this.page);
    return this;
  }

  /** Centre (degrees) and zoom as the map reports them after its last move. */
  async camera(): Promise<{ lat: number; lon: number; zoom: number }> {
    const [center, zoom] = await this.map.evaluate((el) => [el.dataset.center ?? '', el.dataset.zoom ?? '']);
    const [lat, lon] = center.split(',').map(Number) as [number, number];
    return { lat, lon, zoom: Number(zoom) };
  }

  private paths(pane: string): Promise<DrawnPath[]> {
    return this.map.locator(`.leaflet-${pane}-pane path`).evaluateAll((paths) =>
      paths.map((p) => ({
        stroke: p.getAttribute('stroke'),
        width: Number(p.getAttribute('stroke-width')),
        fill: p.getAttribute('fill') === 'none' ? null : p.getAttribute('fill'),
        shadow: p.classList.contains('orvek-shadow'),
      })),
    );
  }

  /** The ride lines, in drawing order. */
  routeLines(): Promise<DrawnPath[]> {
    return this.paths('orvek-route');
  }

  stopMarkers(): Promise<DrawnPath[]> {
    return this.paths('orvek-stops');
  }

  /** The admin overlay's station circles and segment polygons, with how opaque their fill is. */
  fenceShapes(): Promise<FenceShape[]> {
    return this.map.locator('.leaflet-orvek-fences-pane path').evaluateAll((paths) =>
      paths.map((p) => ({
        stroke: p.getAttribute('stroke'),
        width: Number(p.getAttribute('stroke-width')),
        fill: p.getAttribute('fill'),
        fillOpacity: Number(p.getAttribute('fill-opacity')),
      })),
    );
  }

  /** The overlay's labels ("train:stop"), in drawing order. */
  fenceLabels(): Promise<string[]> {
    return this.map
      .locator('.leaflet-orvek-fence-labels-pane .orvek-fence-label')
      .evaluateAll((labels) => labels.map((l) => l.textContent ?? ''));
  }

  accuracyCircles(): Promise<DrawnPath[]> {
    return this.paths('orvek-accuracy');
  }

  phoneMarkers(): Promise<DrawnPath[]> {
    return this.paths('orvek-user');
  }

  /** Whether the phone's marker is drawn, even while the tab (and so the map's region) is hidden. */
  async phoneMarkerDrawn(): Promise<boolean> {
    return (await this.page.locator('.leaflet-container .leaflet-orvek-user-pane path').count()) > 0;
  }

  /** Where the phone's marker is, relative to the map's centre, in pixels. */
  async phoneMarkerOffset(): Promise<{ dx: number; dy: number } | null> {
    const marker = this.map.locator('.leaflet-orvek-user-pane path').first();
    if ((await marker.count()) === 0) return null;
    const [m, box] = await Promise.all([marker.boundingBox(), this.map.boundingBox()]);
    if (!m || !box) return null;
    return {
      dx: Math.round(m.x + m.width / 2 - (box.x + box.width / 2)),
      dy: Math.round(m.y + m.height / 2 - (box.y + box.height / 2)),
    };
  }

  /** The ride labels as their text lines and box width in pixels. */
  rideLabels(): Promise<{ lines: string[]; width: number }[]> {
    return this.map.locator('.orvek-ride-label').evaluateAll((labels) =>
      labels.map((l) => ({
        lines: Array.from(l.querySelectorAll('.orvek-ride-label-box > div')).map((d) => d.textContent ?? ''),
        width: Math.round(l.getBoundingClientRect().width),
      })),
    );
  }

  /** Which of its three faces the re-centre button shows. */
  async recenterIcon(): Promise<'myLocation' | 'locationDisabled' | 'spinner' | null> {
    const icon = await this.recenterButton.getAttribute('data-icon');
    return icon === 'myLocation' || icon === 'locationDisabled' || icon === 'spinner' ? icon : null;
  }

  /** Tiles on screen whose image has arrived. */
  loadedTiles(): Promise<number> {
    return this.map
      .locator('img.leaflet-tile-loaded')
      .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length);
  }

  /** Tiles on screen whose image came from the offline pack and has arrived. */
  packTiles(): Promise<number> {
    return this.map
      .locator('img.leaflet-tile-loaded[data-source="pack"]')
      .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length);
  }

  /** The note over a view without any tile; its text, or null when it is not shown. */
  async noTilesNote(): Promise<string | null> {
    const note = this.page.getByRole('status').filter({ hasText: 'Mapa nie je dostupná' });
    return (await note.count()) > 0 ? note.textContent() : null;
  }

  /** Opens the legend and returns its lines. */
  async legend(): Promise<string[]> {
    await this.page.getByRole('button', { name: 'Legenda' }).click();
    const legend = this.page.getByRole('dialog', { name: 'Legenda mapy' });
    await legend.waitFor();
    return legend.locator('p, span.MuiTypography-root').allTextContents();
  }

  /** Taps the stop marker `index` (in drawing order) and returns its popup's text. */
  async tapStop(index: number): Promise<string> {
    await this.map.locator('.leaflet-orvek-stops-pane path').nth(index).click({ force: true });
    const popup = this.map.locator('.orvek-stop-popup .leaflet-popup-content');
    await popup.waitFor();
    return (await popup.innerText()).replace(/\s+/g, ' ').trim();
  }

  /** Tiles on screen still waiting for their image. */
  loadingTiles(): Promise<number> {
    return this.map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count();
  }

  /** Drags the map by a gesture, by (dx, dy) pixels. */
  async drag(dx: number, dy: number): Promise<void> {
    const box = (await this.map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 5; step++) await this.page.mouse.move(x + (dx * step) / 5, y + (dy * step) / 5);
    await this.page.mouse.up();
  }

  /** Starts dragging the map by (dx, dy) pixels and holds the button down; returns the release. */
  async dragAndHold(dx: number, dy: number): Promise<() => Promise<void>> {
    const box = (await this.map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) await this.page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
    return () => this.page.mouse.up();
  }

  /**
   * Two fingers on the map, from (±spread/2, 0) around the centre, moved in steps by dx
   * each while their distance grows by grow: a parallel move when grow is 0, else a pinch.
   */
  async twoFingers(dx: number, grow: number): Promise<void> {
    const box = (await this.map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    const at = (step: number) => {
      const half = 60 + (grow * step) / 10;
      return [
        { x: x - half + (dx * step) / 10, y, id: 1 },
        { x: x + half + (dx * step) / 10, y, id: 2 },
      ];
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= 10; step++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Zooms with the keyboard, as a gesture: the layers follow at once. */
  async zoomByKeys(steps: number): Promise<void> {
    await this.map.focus();
    for (let i = 0; i < Math.abs(steps); i++) {
      const before = (await this.camera()).zoom;
      await this.page.keyboard.press(steps > 0 ? 'Equal' : 'Minus');
      // A key pressed while the map still animates the last step is lost.
      await this.page.waitForFunction(([el, zoom]) => (el as HTMLElement).dataset.zoom !== zoom, [
        await this.map.elementHandle(),
        before.toFixed(2),
      ] as const);
    }
  }
}
