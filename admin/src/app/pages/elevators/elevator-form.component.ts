/*
 * Holds the form for one elevator, from loading it to sending it. With an id, ngOnInit fetches the
 * elevator and formOf turns it into the model signal; without one the model stays empty. The
 * setters replace that signal's value with changed copies, and the errors are recomputed from it
 * once a save has been tried. save checks the model, posts or puts the result of fieldsOf and
 * emits the id the server answers; failures of loading and saving land in the same serverError.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AdminElevator, AdminRescueContact } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzDividerModule } from 'ng-zorro-antd/divider';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzGridModule } from 'ng-zorro-antd/grid';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzSwitchModule } from 'ng-zorro-antd/switch';
import { AdminApi, errorText } from '../../session/admin-api';
import { type ElevatorFormModel, type TextKey, fieldsOf, formErrors, formOf } from './elevator-form-model';

export const ELEVATORS_PATH = '/api/admin/elevators';

interface FieldSpec {
  key: TextKey;
  label: string;
  /**
   * Does not take part in checking: formErrors decides what is required from its own rules, so the
   * two have to be kept in step.
   */
  required?: boolean;
  placeholder?: string;
}

/** The form's sections, in the order the phone's detail screen shows the same facts. */
const SECTIONS: { title: string; fields: FieldSpec[] }[] = [
  {
    title: '基本信息',
    fields: [
      { key: 'projectName', label: '项目名称', required: true },
      { key: 'buildNum', label: '楼栋梯号', required: true },
      { key: 'registrationCode', label: '注册代码', required: true, placeholder: '20位数字' },
      { key: 'rescueCode', label: '救援识别码', required: true },
      { key: 'brandName', label: '电梯品牌' },
      { key: 'factoryModel', label: '电梯型号' },
      { key: 'typeName', label: '设备类型' },
      { key: 'usePlace', label: '使用场所' },
    ],
  },
  {
    title: '位置',
    fields: [
      { key: 'province', label: '省' },
      { key: 'city', label: '市' },
      { key: 'district', label: '区' },
      { key: 'street', label: '街道地址' },
      { key: 'longitude', label: '经度', placeholder: '例如 112.944' },
      { key: 'latitude', label: '纬度', placeholder: '例如 27.829' },
    ],
  },
  {
    title: '相关单位',
    fields: [
      { key: 'propertyOrgName', label: '物业单位' },
      { key: 'propertyLinkMan', label: '物业联系人' },
      { key: 'propertyLinkTel', label: '物业联系电话' },
      { key: 'maintainOrgName', label: '维保单位' },
      { key: 'maintainLinkMan', label: '维保联系人' },
      { key: 'maintainLinkTel', label: '维保联系电话' },
      { key: 'superviseOrgName', label: '监管单位' },
      { key: 'rescueServiceTel', label: '救援服务电话' },
    ],
  },
];

const EXTEND_FIELDS: { key: keyof ElevatorFormModel['extend']; label: string }[] = [
  { key: 'prop2', label: '额定载重' },
  { key: 'speed', label: '额定速度' },
  { key: 'station', label: '电梯层数' },
  { key: 'floor', label: '电梯站数' },
  { key: 'door', label: '电梯门数' },
  { key: 'prop1', label: '控制方式' },
];

/**
 * The order matters: addContact gives the first entry to the first contact and the second entry to
 * later ones.
 */
export const CONTACT_ROLES = ['维保人员', '物业人员'];

/** "新增电梯" and the edit of one: every field the phone shows, the rescue contacts by call level. */
@Component({
  selector: 'vx-elevator-form',
  imports: [
    FormsModule,
    NzAlertModule,
    NzButtonModule,
    NzDividerModule,
    NzFormModule,
    NzGridModule,
    NzIconModule,
    NzInputModule,
    NzSpinModule,
    NzSwitchModule,
  ],
  templateUrl: './elevator-form.component.html',
  styleUrl: './elevator-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ElevatorFormComponent implements OnInit {
  private readonly api = inject(AdminApi);

  /** null: a new elevator. */
  readonly elevatorId = input<number | null>(null);
  readonly saved = output<number>();
  readonly cancelled = output<void>();

  protected readonly sections = SECTIONS;
  protected readonly extendFields = EXTEND_FIELDS;
  protected readonly roles = CONTACT_ROLES;
  /**
   * Replaced by a new object on each change, not mutated in place, because a signal compares by
   * reference and errors would otherwise keep its old value.
   */
  protected readonly model = signal<ElevatorFormModel>(formOf());
  protected readonly loading = signal(false);
  protected readonly busy = signal(false);
  /** Errors show once the administrator has tried to save, so an empty new form is not all red. */
  protected readonly tried = signal(false);
  protected readonly serverError = signal('');
  protected readonly errors = computed(() => (this.tried() ? formErrors(this.model()) : {}));

  /**
   * The id is read once here, so showing another elevator takes a new instance of the component.
   */
  async ngOnInit(): Promise<void> {
    const id = this.elevatorId();
    if (id === null) return;
    this.loading.set(true);
    try {
      this.model.set(formOf(await this.api.get<AdminElevator>(`${ELEVATORS_PATH}/${id}`)));
    } catch (error) {
      this.serverError.set(errorText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected text(key: TextKey): string {
    return this.model()[key];
  }

  protected setText(key: TextKey, value: string): void {
    this.model.update((model) => ({ ...model, [key]: value }));
  }

  protected setExtend(key: keyof ElevatorFormModel['extend'], value: string): void {
    // The nested object is copied as well, so the previous model value stays as it was.
    this.model.update((model) => ({ ...model, extend: { ...model.extend, [key]: value } }));
  }

  /**
   * The typed parameters stay in the model while switched off, so switching on again brings them
   * back; fieldsOf sends null meanwhile.
   */
  protected setHasExtend(on: boolean): void {
    this.model.update((model) => ({ ...model, hasExtend: on }));
  }

  protected addContact(): void {
    this.model.update((model) => {
      // One above the highest level in use, capped at 9, the highest contactErrors accepts: no
      // contacts give 1, levels 1 and 5 give 6, and a 9 gives 9 again, so levels can repeat. The 0
      // keeps Math.max from returning -Infinity for an empty list.
      const next = Math.min(9, Math.max(0, ...model.contacts.map((contact) => contact.callLevel)) + 1);
      const role = model.contacts.length === 0 ? CONTACT_ROLES[0]! : CONTACT_ROLES[1]!;
      return { ...model, contacts: [...model.contacts, { callLevel: next, role, linkMan: '', tel: '' }] };
    });
  }

  protected setContact(index: number, change: Partial<AdminRescueContact>): void {
    this.model.update((model) => ({
      ...model,
      contacts: model.contacts.map((contact, at) => (at === index ? { ...contact, ...change } : contact)),
    }));
  }

  /**
   * Later contacts move up one place, and the index-based error keys follow as errors is
   * recomputed.
   */
  protected removeContact(index: number): void {
    this.model.update((model) => ({ ...model, contacts: model.contacts.filter((_, at) => at !== index) }));
  }

  protected async save(): Promise<void> {
    // Set before the check so that a refused save makes the messages appear.
    this.tried.set(true);
    this.serverError.set('');
    if (Object.keys(formErrors(this.model())).length > 0) return;
    this.busy.set(true);
    try {
      const id = this.elevatorId();
      const body = fieldsOf(this.model());
      const answer =
        id === null
          ? await this.api.post<{ id: number }>(ELEVATORS_PATH, body)
          : await this.api.put<{ id: number }>(`${ELEVATORS_PATH}/${id}`, body);
      // Emitted only once the request has succeeded; after a failure the model is kept as typed
      // for another try.
      this.saved.emit(answer.id);
    } catch (error) {
      this.serverError.set(errorText(error));
    } finally {
      this.busy.set(false);
    }
  }
}
