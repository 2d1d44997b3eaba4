/*
 * Checks the add-member form on its own, without a component: how it starts, which message a value
 * gets and what is sent.
 */
import { addMemberRequest, fieldError, memberForm } from './member-form';

describe('the add-member form', () => {
  it('starts with the rescuer role and asks for the number and the name', () => {
    const form = memberForm();
    expect(form.controls.role.value).toBe('rescuer');
    expect(form.invalid).toBe(true);
    expect(fieldError(form, 'mobile')).toBe('请输入手机号');
    expect(fieldError(form, 'userName')).toBe('请输入姓名');
  });

  // Ten digits are one short, and the second number has a wrong first digit and a letter. Blanks
  // around a number are accepted, blanks alone are no name, and 33 characters exceed the limit of
  // 32 by one.
  it.each([
    ['mobile', '1390000000', '请输入正确的手机号'],
    ['mobile', '2390000000a', '请输入正确的手机号'],
    ['mobile', ' 13900000001 ', ''],
    ['userName', '   ', '请输入姓名'],
    ['userName', '长'.repeat(33), '姓名不能超过32个字'],
    ['userName', '长'.repeat(32), ''],
  ] as const)('judges %s "%s"', (field, value, message) => {
    const form = memberForm();
    form.controls[field].setValue(value);
    expect(fieldError(form, field)).toBe(message);
  });

  it('sends the number and the name without surrounding blanks, with the role chosen', () => {
    const form = memberForm();
    form.setValue({ mobile: ' 13900000001 ', userName: ' 韩新员 ', role: 'admin' });
    expect(form.valid).toBe(true);
    expect(addMemberRequest(form)).toEqual({ mobile: '13900000001', userName: '韩新员', role: 'admin' });
  });
});
