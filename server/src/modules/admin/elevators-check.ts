/*
 * Checks and normalizes an elevator's fields without touching the database or changing its input.
 * tidyFields trims the texts and orders the contacts, and fieldProblems then reports what is
 * wrong, so callers should tidy first: the code and telephone patterns do not tolerate surrounding
 * spaces. Problems are collected as label and reason pairs and not thrown, which lets a caller
 * show them all at once. The labels double as the column names in those problems.
 */
import type { AdminElevatorFields, AdminRescueContact } from '@vantorix/contract';

/** One thing wrong with an elevator's fields: the column as the form and the template name it. */
export interface FieldProblem {
  column: string;
  reason: string;
}

/** The Chinese name of each field, as the form's labels and the import template's header say. */
export const FIELD_LABELS: Record<Exclude<keyof AdminElevatorFields, 'contacts' | 'extend'>, string> = {
  projectName: '项目名称',
  buildNum: '楼栋梯号',
  registrationCode: '注册代码',
  rescueCode: '救援识别码',
  province: '省',
  city: '市',
  district: '区',
  street: '街道地址',
  longitude: '经度',
  latitude: '纬度',
  brandName: '电梯品牌',
  factoryModel: '电梯型号',
  typeName: '设备类型',
  usePlace: '使用场所',
  propertyOrgName: '物业单位',
  propertyLinkMan: '物业联系人',
  propertyLinkTel: '物业联系电话',
  maintainOrgName: '维保单位',
  maintainLinkMan: '维保联系人',
  maintainLinkTel: '维保联系电话',
  superviseOrgName: '监管单位',
  rescueServiceTel: '救援服务电话',
};

export const REQUIRED_FIELDS = ['projectName', 'buildNum', 'registrationCode', 'rescueCode'] as const;

/**
 * Leaves out the two coordinates, which are numbers or null and cannot be measured or trimmed as
 * text.
 */
type TextField = Exclude<keyof typeof FIELD_LABELS, 'longitude' | 'latitude'>;

const TEL_FIELDS = ['propertyLinkTel', 'maintainLinkTel', 'rescueServiceTel'] as const;

export const TEXT_MAX = 100;
export const CONTACTS_MAX = 20;
export const REGISTRATION_CODE = /^[0-9]{20}$/;

/**
 * A telephone number as the rescue staff dial it: a mobile number, a fixed line with or without its area
 * code (and an extension), a 400 number, or a five-digit service number such as 96333.
 */
const TELEPHONE =
  /^(1[3-9][0-9]{9}|(0[0-9]{2,3}-?)?[2-9][0-9]{6,7}(-[0-9]{1,6})?|400-?[0-9]{3}-?[0-9]{4}|9[0-9]{4})$/;

/**
 * The pattern covers the whole text, so a leading +86, inner spaces or an empty string fail.
 */
export function isTelephone(text: string): boolean {
  return TELEPHONE.test(text);
}

/** Problems of the fields on their own; the uniqueness of the codes is the caller's to check. */
export function fieldProblems(fields: AdminElevatorFields): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const add = (column: string, reason: string) => problems.push({ column, reason });
  for (const key of Object.keys(FIELD_LABELS) as (keyof typeof FIELD_LABELS)[]) {
    if (key === 'longitude' || key === 'latitude') continue;
    const value = fields[key as TextField];
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
    // Exactly 100 passes, 101 does not.
    if ([...value].length > TEXT_MAX) add(FIELD_LABELS[key], `${FIELD_LABELS[key]}不能超过${TEXT_MAX}个字`);
  }
  for (const key of REQUIRED_FIELDS) {
    if (fields[key].trim() === '') add(FIELD_LABELS[key], `${FIELD_LABELS[key]}不能为空`);
  }
  // A blank code was reported as missing just above; skipping it here avoids a second complaint
  // about the same cell.
  if (fields.registrationCode.trim() !== '' && !REGISTRATION_CODE.test(fields.registrationCode))
    add(FIELD_LABELS.registrationCode, '注册代码应为20位数字');
  // These numbers are optional, so empty passes; a contact's number has no such exception.
  for (const key of TEL_FIELDS) {
    if (fields[key] !== '' && !isTelephone(fields[key]))
      add(FIELD_LABELS[key], `${FIELD_LABELS[key]}不是有效的电话号码`);
  }
  problems.push(...positionProblems(fields.longitude, fields.latitude));
  // Contacts are numbered by their place in the list passed in, which after tidyFields is the call
  // order and not the order of entry.
  fields.contacts.forEach((contact, index) => problems.push(...contactProblems(contact, index)));
  if (fields.contacts.length > CONTACTS_MAX) add('救援联系人', `救援联系人不能超过${CONTACTS_MAX}位`);
  // Null means no parameters were given, and nothing in them is then required.
  if (fields.extend) {
    for (const key of ['station', 'floor', 'door'] as const) {
      const value = fields.extend[key];
      if (!Number.isInteger(value) || value < 0 || value > 999)
        add('电梯参数', `${EXTEND_LABELS[key]}应为0到999的整数`);
    }
    for (const key of ['prop2', 'speed', 'prop1'] as const) {
      if ([...fields.extend[key]].length > TEXT_MAX)
        add('电梯参数', `${EXTEND_LABELS[key]}不能超过${TEXT_MAX}个字`);
    }
  }
  return problems;
}

/**
 * Declared below its use in fieldProblems, which works because that function runs only after the
 * module has loaded.
 */
const EXTEND_LABELS = {
  prop2: '额定载重',
  speed: '额定速度',
  station: '电梯层数',
  floor: '电梯站数',
  door: '电梯门数',
  prop1: '控制方式',
};

function positionProblems(longitude: number | null, latitude: number | null): FieldProblem[] {
  // Both empty is fine, one alone is not. Longitude 121.5 with latitude null reports 纬度, the
  // missing half, and the range checks are skipped.
  if ((longitude === null) !== (latitude === null)) {
    const missing = longitude === null ? FIELD_LABELS.longitude : FIELD_LABELS.latitude;
    return [{ column: missing, reason: '经度和纬度应同时填写' }];
  }
  const problems: FieldProblem[] = [];
  if (longitude !== null && !(Number.isFinite(longitude) && longitude >= -180 && longitude <= 180))
    problems.push({ column: FIELD_LABELS.longitude, reason: '经度应在-180到180之间' });
  if (latitude !== null && !(Number.isFinite(latitude) && latitude >= -90 && latitude <= 90))
    problems.push({ column: FIELD_LABELS.latitude, reason: '纬度应在-90到90之间' });
  return problems;
}

function contactProblems(contact: AdminRescueContact, index: number): FieldProblem[] {
  // The index starts at 0 and the label at 1, so the first contact is 救援联系人1.
  const column = `救援联系人${index + 1}`;
  const problems: FieldProblem[] = [];
  if (!Number.isInteger(contact.callLevel) || contact.callLevel < 1 || contact.callLevel > 9)
    problems.push({ column, reason: `${column}的呼叫级别应为1到9` });
  if (contact.role.trim() === '') problems.push({ column, reason: `${column}的角色不能为空` });
  if (contact.linkMan.trim() === '') problems.push({ column, reason: `${column}的姓名不能为空` });
  if (!isTelephone(contact.tel)) problems.push({ column, reason: `${column}的电话不是有效的电话号码` });
  // Role and name share one check, so a contact with both too long gets a single problem.
  if ([contact.role, contact.linkMan].some((text) => [...text].length > TEXT_MAX))
    problems.push({ column, reason: `${column}的内容不能超过${TEXT_MAX}个字` });
  return problems;
}

/** The fields as they are kept: texts trimmed, the contacts in call order. */
export function tidyFields(fields: AdminElevatorFields): AdminElevatorFields {
  // A shallow copy: the texts, contacts and parameters are replaced on it below, leaving the
  // caller's object as it was.
  const tidy = { ...fields };
  for (const key of Object.keys(FIELD_LABELS) as (keyof typeof FIELD_LABELS)[]) {
    if (key === 'longitude' || key === 'latitude') continue;
    tidy[key as TextField] = fields[key as TextField].trim();
  }
  // map builds a new array, so sort does not reorder the caller's. The sort is stable: levels 2,
  // 1, 2 become 1, 2, 2 with the two level 2 contacts still in their given order.
  tidy.contacts = fields.contacts
    .map((contact) => ({
      callLevel: contact.callLevel,
      role: contact.role.trim(),
      linkMan: contact.linkMan.trim(),
      tel: contact.tel.trim(),
    }))
    .sort((a, b) => a.callLevel - b.callLevel);
  // Null stays null. The counts station, floor and door come through the spread unchanged; only
  // the three texts are trimmed.
  tidy.extend = fields.extend && {
    ...fields.extend,
    prop2: fields.extend.prop2.trim(),
    speed: fields.extend.speed.trim(),
    prop1: fields.extend.prop1.trim(),
  };
  return tidy;
}

export const REGISTRATION_CODE_TAKEN = '注册代码已被本单位的其他电梯使用';
export const RESCUE_CODE_TAKEN = '救援识别码已被本单位的其他电梯使用';
