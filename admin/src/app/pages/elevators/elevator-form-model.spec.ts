/*
 * Pins down the conversions and checks of the elevator form model without any Angular component.
 * The error cases override parts of a form that passes and compare the complete error record, so
 * an unexpected extra error fails them as well. The last case runs fields through formOf and back
 * through fieldsOf to show that they come out the same.
 */
import type { AdminElevatorFields } from '@vantorix/contract';
import { type ElevatorFormModel, fieldsOf, formErrors, formOf } from './elevator-form-model';

/**
 * Overrides are spread last, so they win over the valid values; whatever is not given here keeps
 * the empty default of formOf, including an empty contact list and switched-off parameters.
 */
function filled(overrides: Partial<ElevatorFormModel> = {}): ElevatorFormModel {
  return {
    ...formOf(),
    projectName: '湘江花园',
    buildNum: '3栋2号梯',
    registrationCode: '31104302202400000001',
    rescueCode: '43021001',
    ...overrides,
  };
}

describe('elevator form', () => {
  it('lets a filled form go, and asks for the four required fields of an empty one', () => {
    expect(formErrors(filled())).toEqual({});
    expect(formErrors(formOf())).toEqual({
      projectName: '请输入项目名称',
      buildNum: '请输入楼栋梯号',
      rescueCode: '请输入救援识别码',
      registrationCode: '请输入注册代码',
    });
  });

  // The longitude that is no number comes with a latitude so that the both-or-neither check passes
  // and the range check is reached.
  it.each<[string, Partial<ElevatorFormModel>, Record<string, string>]>([
    ['19 digits', { registrationCode: '3110430220240000000' }, { registrationCode: '注册代码应为20位数字' }],
    [
      'a letter in the code',
      { registrationCode: '3110430220240000000X' },
      { registrationCode: '注册代码应为20位数字' },
    ],
    ['a short mobile', { propertyLinkTel: '1391111222' }, { propertyLinkTel: '请输入有效的电话号码' }],
    ['a longitude alone', { longitude: '112.9' }, { latitude: '经度和纬度应同时填写' }],
    [
      'a latitude past the pole',
      { longitude: '112.9', latitude: '90.5' },
      { latitude: '纬度应在-90到90之间' },
    ],
    [
      'a longitude that is no number',
      { longitude: '东经112', latitude: '27' },
      { longitude: '经度应在-180到180之间' },
    ],
    [
      'a contact without name and with a bad phone',
      { contacts: [{ callLevel: 1, role: '维保人员', linkMan: ' ', tel: '12' }] },
      { 'contacts.0.linkMan': '请输入姓名', 'contacts.0.tel': '请输入有效的电话号码' },
    ],
    [
      'a contact at call level 10',
      { contacts: [{ callLevel: 10, role: '维保人员', linkMan: '周杰', tel: '13600001111' }] },
      { 'contacts.0.callLevel': '呼叫级别应为1到9' },
    ],
    [
      'a floor count with a unit',
      { hasExtend: true, extend: { prop2: '', speed: '', station: '18层', floor: '', door: '', prop1: '' } },
      { 'extend.station': '请输入0到999的整数' },
    ],
  ])('tells %s under its field', (_case, overrides, errors) => {
    expect(formErrors(filled(overrides))).toEqual(errors);
  });

  // The samples take different branches of TELEPHONE: mobile, area code with a line number, bare
  // line number, five-digit service number and 400 number.
  it.each(['13800000001', '0731-58221234', '58221234', '96333', '400-820-8820'])(
    'takes %s as a telephone number',
    (tel) => {
      expect(formErrors(filled({ maintainLinkTel: tel }))).toEqual({});
    },
  );

  it('sends what it was given back unchanged, numbers as numbers and an empty position as none', () => {
    const fields: AdminElevatorFields = {
      ...fieldsOf(filled()),
      longitude: 112.944,
      latitude: 27.829,
      contacts: [{ callLevel: 2, role: '物业人员', linkMan: '赵兰', tel: '13722223333' }],
      extend: { prop2: '1000kg', speed: '1.75m/s', station: 18, floor: 17, door: 18, prop1: '集选控制' },
    };
    expect(fieldsOf(formOf(fields))).toEqual(fields);
    // A single space must become null: Number(' ') is 0, which would place the elevator on the
    // zero meridian.
    const none = fieldsOf(filled({ longitude: ' ', latitude: '', hasExtend: false }));
    expect(none).toMatchObject({ longitude: null, latitude: null, extend: null });
  });
});
