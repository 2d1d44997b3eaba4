import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { mic, micOff } from 'ionicons/icons';
import type { VideoLink } from '../video-link';

addIcons({ mic, micOff });

/**
 * The microphone mark over the video: up while the car hears the rescuer, a tap mutes and unmutes. The
 * button keeps one name, "静音", and says with aria-pressed whether it is on, as toggle buttons do.
 */
@Component({
  selector: 'app-talk-mark',
  imports: [IonIcon],
  template: `
    @if (link().talking()) {
      <button
        type="button"
        class="talk"
        [class.muted]="link().muted()"
        aria-label="静音"
        [attr.aria-pressed]="link().muted()"
        (click)="link().toggleMute()"
      >
        <ion-icon [name]="link().muted() ? 'mic-off' : 'mic'" aria-hidden="true"></ion-icon>
        <span aria-hidden="true">{{ link().muted() ? '已静音' : '对讲中' }}</span>
      </button>
    }
  `,
  styles: `
    :host {
      position: absolute;
      top: 4px;
      right: 4px;
      z-index: 1;
    }
    .talk {
      display: flex;
      align-items: center;
      gap: 4px;
      min-width: 44px;
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      border-radius: 22px;
      background: rgba(0, 0, 0, 0.6);
      color: #fff;
      font: inherit;
      font-size: 13px;
    }
    ion-icon {
      font-size: 20px;
    }
    .muted ion-icon {
      color: #ff8a80;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TalkMark {
  readonly link = input.required<Pick<VideoLink, 'talking' | 'muted' | 'toggleMute'>>();
}
