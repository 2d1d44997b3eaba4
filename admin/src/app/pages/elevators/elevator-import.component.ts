import { ChangeDetectionStrategy, Component, OnInit, computed, inject, output, signal } from '@angular/core';
import type { ElevatorImportLimits, ElevatorImportResult } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzProgressModule } from 'ng-zorro-antd/progress';
import { NzTableModule } from 'ng-zorro-antd/table';
import { type NzUploadFile, NzUploadModule } from 'ng-zorro-antd/upload';
import { AdminApi, errorText } from '../../session/admin-api';
import { ELEVATORS_PATH } from './elevator-form.component';
import { ElevatorImportService } from './elevator-import.service';
import type { ImportStage } from './import-progress';
import { saveFile } from './save-file';

export const TEMPLATE_PATH = `${ELEVATORS_PATH}/import-template`;
const LIMITS_PATH = `${ELEVATORS_PATH}/import-limits`;

/**
 * "导入电梯": the file goes up with its progress, the answer comes back with the rows that failed. The
 * progress is the upload's: the server checks and writes 10,000 rows in a few seconds within the one
 * request, so a job kept on the server for the page to poll would add state to lose on a restart and
 * across processes, for a wait the spinner after the upload covers.
 */
@Component({
  selector: 'vx-elevator-import',
  imports: [NzAlertModule, NzButtonModule, NzIconModule, NzProgressModule, NzTableModule, NzUploadModule],
  templateUrl: './elevator-import.component.html',
  styles:
    '.templates { display: inline-flex; gap: 8px; } .progress { margin: 16px 0; } .failures-toolbar { margin: 16px 0 8px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ElevatorImportComponent implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly importer = inject(ElevatorImportService);

  /** After each import that wrote something: the list behind the dialog is out of date. */
  readonly imported = output<void>();

  protected readonly limits = signal<ElevatorImportLimits | null>(null);
  protected readonly stage = signal<ImportStage>({ stage: 'idle' });
  protected readonly fileName = signal('');
  protected readonly result = signal<ElevatorImportResult | null>(null);
  protected readonly error = signal('');
  protected readonly working = computed(() => ['uploading', 'processing'].includes(this.stage().stage));
  protected readonly limitText = computed(() => {
    const limits = this.limits();
    if (!limits) return '';
    const megabytes = Math.floor(limits.maxBytes / (1024 * 1024));
    return `单个文件不超过 ${megabytes} MB，最多 ${limits.maxRows} 条`;
  });

  async ngOnInit(): Promise<void> {
    try {
      this.limits.set(await this.api.get<ElevatorImportLimits>(LIMITS_PATH));
    } catch {
      // The limits are only told; the server enforces them whether or not they are shown.
    }
  }

  /** The upload component hands the chosen file here and sends nothing itself. */
  protected readonly take = (file: NzUploadFile): boolean => {
    void this.start(file as unknown as File);
    return false;
  };

  protected async start(file: File): Promise<void> {
    if (this.working()) return;
    this.fileName.set(file.name);
    this.result.set(null);
    this.error.set('');
    this.stage.set({ stage: 'uploading', percent: 0 });
    try {
      const result = await this.importer.upload(file, (stage) => this.stage.set(stage));
      this.result.set(result);
      if (result.succeeded > 0) this.imported.emit();
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.stage.set({ stage: 'done' });
    }
  }

  protected async template(format: 'xlsx' | 'csv'): Promise<void> {
    try {
      saveFile(await this.api.download(TEMPLATE_PATH, { format }), `电梯导入模板.${format}`);
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  protected downloadFailures(): void {
    const csv = this.result()?.failedRowsCsv;
    if (!csv) return;
    // With a BOM, so that Excel opens the Chinese as UTF-8.
    saveFile(new Blob([`\uFEFF${csv}`], { type: 'text/csv;charset=utf-8' }), '导入失败记录.csv');
  }

  protected percent(): number {
    const stage = this.stage();
    return stage.stage === 'uploading' ? stage.percent : 100;
  }
}
