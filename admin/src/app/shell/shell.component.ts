import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import type { AdminOrganization } from '@vantorix/contract';
import { Router, RouterLink, RouterOutlet } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzLayoutModule } from 'ng-zorro-antd/layout';
import { NzMenuModule } from 'ng-zorro-antd/menu';
import { AdminApi, ApiError } from '../session/admin-api';
import { SignOut } from '../session/sign-out';
import { ConsoleSession } from '../session/console-session';
import { MENU } from './menu';
import { nameSelectFields } from './select-names';

export const ADMIN_ORGANIZATION_PATH = '/api/admin/organization';

/** The frame of every page behind the sign-in: the left menu, the organization, and the page itself. */
@Component({
  selector: 'vx-shell',
  imports: [RouterOutlet, RouterLink, NzLayoutModule, NzMenuModule, NzIconModule, NzButtonModule],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellComponent implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);
  private readonly signOut = inject(SignOut);
  protected readonly session = inject(ConsoleSession);
  protected readonly menu = MENU;
  protected readonly collapsed = signal(false);

  /**
   * A sign-in kept from earlier in this tab may have lost its right meanwhile: asked once on opening, a
   * refusal sends the administrator back to the sign-in with the server's reason.
   */
  async ngOnInit(): Promise<void> {
    const stop = nameSelectFields(this.host.nativeElement);
    this.destroyRef.onDestroy(stop);
    try {
      const organization = await this.api.get<AdminOrganization>(ADMIN_ORGANIZATION_PATH);
      this.session.chooseOrganization(organization.orgId, organization.orgName);
    } catch (error) {
      if (error instanceof ApiError && error.status === 403) {
        await this.signOut.run();
        void this.router.navigateByUrl('/login', { state: { message: error.message } });
      }
    }
  }

  protected switchOrganization(): void {
    void this.router.navigate(['/login'], { queryParams: { choose: 1 } });
  }

  protected async leave(): Promise<void> {
    await this.signOut.run();
    void this.router.navigateByUrl('/login');
  }
}
