import { FormControl, FormGroup, Validators, type AbstractControl } from '@angular/forms';
import type { AddMemberRequest, MemberRole } from '@vantorix/contract';

const MOBILE = /^\s*1\d{10}\s*$/;
export const NAME_MAX = 32;

/** The "添加成员" form; the role starts as rescuer. */
export function memberForm() {
  return new FormGroup({
    mobile: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(MOBILE)],
    }),
    userName: new FormControl('', {
      nonNullable: true,
      validators: [blankRefused, Validators.maxLength(NAME_MAX)],
    }),
    role: new FormControl<MemberRole>('rescuer', { nonNullable: true }),
  });
}

export type MemberForm = ReturnType<typeof memberForm>;

/** Blanks alone are no name. */
function blankRefused(control: AbstractControl<string>) {
  return control.value.trim() ? null : { required: true };
}

/** The message under a field, the same texts as the server's refusals; empty when the field is right. */
export function fieldError(form: MemberForm, field: 'mobile' | 'userName'): string {
  const control = form.controls[field];
  if (control.valid) return '';
  if (field === 'mobile') return control.hasError('required') ? '请输入手机号' : '请输入正确的手机号';
  return control.hasError('required') ? '请输入姓名' : `姓名不能超过${NAME_MAX}个字`;
}

/** What is sent: the number and the name without surrounding blanks. */
export function addMemberRequest(form: MemberForm): AddMemberRequest {
  const value = form.getRawValue();
  return { mobile: value.mobile.trim(), userName: value.userName.trim(), role: value.role };
}
