import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { markerLabel } from '../../platform/map-label';
import { MAP, type MapOptions, type MapView, type MarkerOptions } from '../../platform/map';

/**
 * The elevator's place on a map of the map service, with a bouncing, labelled marker. Until the map is
 * drawn, and for good when the service cannot be reached, a drawn stand-in shows the place and its
 * coordinates, so that the record never waits on the map.
 */
@Component({
  selector: 'app-elevator-map',
  template: `
    <div class="frame">
      <div #box class="map" [class.ready]="ready()"></div>
      @if (!ready()) {
        <div class="stand-in">
          <img class="pin" src="assets/img/point.png" alt="" />
          <div class="place">{{ place() }}</div>
          <div class="coordinates">{{ coordinates() }}</div>
        </div>
      }
    </div>
  `,
  styleUrl: './elevator-map.scss',
})
export class ElevatorMap {
  readonly options = input.required<MapOptions>();
  readonly marker = input.required<MarkerOptions>();
  readonly projectName = input('');
  readonly buildNum = input('');
  readonly place = input('');

  private readonly map = inject(MAP);
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  protected readonly ready = signal(false);
  private view: MapView | null = null;
  private gone = false;

  protected readonly coordinates = () => {
    const { longitude, latitude } = this.marker().point;
    return Number.isFinite(longitude) && Number.isFinite(latitude) ? `${longitude}, ${latitude}` : '';
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.view?.destroy();
    });
    afterNextRender(() => void this.draw());
    // A refreshed record moves the map to the position it reports.
    effect(() => {
      const { center, zoom } = this.options();
      this.view?.centerAndZoom(center, zoom);
    });
  }

  private async draw(): Promise<void> {
    const { point } = this.marker();
    // Without a position there is nothing to show on a map.
    if (!Number.isFinite(point.longitude) || !Number.isFinite(point.latitude)) return;
    let view: MapView;
    try {
      view = await this.map.create(this.box().nativeElement, this.options());
    } catch (error) {
      console.warn('[map] shown without the map service:', error);
      return;
    }
    if (this.gone) {
      view.destroy();
      return;
    }
    this.view = view;
    this.ready.set(true);
    const marker = await view.addMarker(this.marker());
    if (this.gone) return;
    marker.bounce();
    marker.setLabel(markerLabel(this.projectName(), this.buildNum()));
  }
}
