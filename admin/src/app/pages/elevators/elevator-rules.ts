import type { AdminElevatorFields, AdminRescueContact } from '@vantorix/contract';

/** The checks the form makes before it sends: the server makes the same and has the last word. */

export const REGISTRATION_CODE = /^[0-9]{20}$/;
/** Mobile, fixed line (area code, extension), 400 number or five-digit service number such as 96333. */
export const TELEPHONE =
  /^(1[3-9][0-9]{9}|(0[0-9]{2,3}-?)?[2-9][0-9]{6,7}(-[0-9]{1,6})?|400-?[0-9]{3}-?[0-9]{4}|9[0-9]{4})$/;

export const REQUIRED_TEXT: Record<'projectName' | 'buildNum' | 'rescueCode', string> = {
  projectName: '请输入项目名称',
  buildNum: '请输入楼栋梯号',
  rescueCode: '请输入救援识别码',
};

/** What the form's field shows under itself, or '' when the value may go. */
export function registrationCodeError(value: string): string {
  const code = value.trim();
  if (code === '') return '请输入注册代码';
  return REGISTRATION_CODE.test(code) ? '' : '注册代码应为20位数字';
}

export function telephoneError(value: string, required = false): string {
  const tel = value.trim();
  if (tel === '') return required ? '请输入电话' : '';
  return TELEPHONE.test(tel) ? '' : '请输入有效的电话号码';
}

/** The position: both or neither, each in its range. A typed text that is not a number is refused. */
export function positionErrors(longitude: string, latitude: string): { longitude: string; latitude: string } {
  const errors = { longitude: '', latitude: '' };
  const lon = longitude.trim();
  const lat = latitude.trim();
  if ((lon === '') !== (lat === '')) {
    errors[lon === '' ? 'longitude' : 'latitude'] = '经度和纬度应同时填写';
    return errors;
  }
  if (lon !== '' && !inRange(lon, 180)) errors.longitude = '经度应在-180到180之间';
  if (lat !== '' && !inRange(lat, 90)) errors.latitude = '纬度应在-90到90之间';
  return errors;
}

function inRange(text: string, limit: number): boolean {
  if (!/^-?\d+(\.\d+)?$/.test(text)) return false;
  const value = Number(text);
  return value >= -limit && value <= limit;
}

export function contactErrors(
  contact: AdminRescueContact,
): Record<'callLevel' | 'role' | 'linkMan' | 'tel', string> {
  const level = contact.callLevel;
  return {
    callLevel: Number.isInteger(level) && level >= 1 && level <= 9 ? '' : '呼叫级别应为1到9',
    role: contact.role.trim() === '' ? '请输入角色' : '',
    linkMan: contact.linkMan.trim() === '' ? '请输入姓名' : '',
    tel: telephoneError(contact.tel, true),
  };
}

/** A new elevator's empty form; the first two contacts are the roles the phone shows. */
export function emptyFields(): AdminElevatorFields {
  return {
    projectName: '',
    buildNum: '',
    registrationCode: '',
    rescueCode: '',
    province: '',
    city: '',
    district: '',
    street: '',
    longitude: null,
    latitude: null,
    brandName: '',
    factoryModel: '',
    typeName: '',
    usePlace: '',
    propertyOrgName: '',
    propertyLinkMan: '',
    propertyLinkTel: '',
    maintainOrgName: '',
    maintainLinkMan: '',
    maintainLinkTel: '',
    superviseOrgName: '',
    rescueServiceTel: '',
    contacts: [],
    extend: null,
  };
}
