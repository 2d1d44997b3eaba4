/*
 * Converts an elevator between the contract's fields and the texts a form edits, and checks those
 * texts. formOf builds the editable model, formErrors judges it, and fieldsOf turns it back into
 * the body to send. fieldsOf converts without checking, so a count such as '18层' would become NaN;
 * formErrors has to come back empty first.
 */
import type { AdminElevatorFields, AdminRescueContact } from '@vantorix/contract';
import {
  REQUIRED_TEXT,
  contactErrors,
  emptyFields,
  positionErrors,
  registrationCodeError,
  telephoneError,
} from './elevator-rules';

type Text<T> = { [K in keyof T]: string };

/** The form as typed: every input a text, the parameters switched on or off. */
export interface ElevatorFormModel extends Omit<
  AdminElevatorFields,
  'longitude' | 'latitude' | 'extend' | 'contacts'
> {
  longitude: string;
  latitude: string;
  contacts: AdminRescueContact[];
  hasExtend: boolean;
  extend: Text<NonNullable<AdminElevatorFields['extend']>>;
}

/**
 * Leaves just the keys whose value is a string, so a caller can read and write them through one
 * text accessor.
 */
export type TextKey = Exclude<keyof ElevatorFormModel, 'contacts' | 'hasExtend' | 'extend'>;

/**
 * Contacts are copied one by one so that edits to the model cannot reach the caller's objects.
 * Null parameters become empty texts with hasExtend false, so there is an object to edit either
 * way.
 */
export function formOf(fields: AdminElevatorFields = emptyFields()): ElevatorFormModel {
  const extend = fields.extend;
  return {
    ...fields,
    longitude: fields.longitude === null ? '' : String(fields.longitude),
    latitude: fields.latitude === null ? '' : String(fields.latitude),
    contacts: fields.contacts.map((contact) => ({ ...contact })),
    hasExtend: extend !== null,
    extend: {
      prop2: extend?.prop2 ?? '',
      speed: extend?.speed ?? '',
      station: extend ? String(extend.station) : '',
      floor: extend ? String(extend.floor) : '',
      door: extend ? String(extend.door) : '',
      prop1: extend?.prop1 ?? '',
    },
  };
}

/** What the form sends: numbers where numbers go, an empty position as none. */
export function fieldsOf(model: ElevatorFormModel): AdminElevatorFields {
  // hasExtend exists only in the form model and is taken out here; the position texts still in
  // rest are overwritten below.
  const { hasExtend, extend, ...rest } = model;
  const whole = (text: string) => (text.trim() === '' ? 0 : Number(text));
  return {
    ...rest,
    longitude: model.longitude.trim() === '' ? null : Number(model.longitude),
    latitude: model.latitude.trim() === '' ? null : Number(model.latitude),
    contacts: model.contacts.map((contact) => ({ ...contact, callLevel: Number(contact.callLevel) })),
    extend: hasExtend
      ? {
          prop2: extend.prop2,
          speed: extend.speed,
          station: whole(extend.station),
          floor: whole(extend.floor),
          door: whole(extend.door),
          prop1: extend.prop1,
        }
      : null,
  };
}

/** The message under each field that is wrong; an empty record when the form may be sent. */
export function formErrors(model: ElevatorFormModel): Partial<Record<string, string>> {
  const errors: Partial<Record<string, string>> = {};
  // The checks report a pass as '', which must not create a key, since the caller counts keys to
  // decide whether to send.
  const put = (key: string, message: string) => {
    if (message) errors[key] = message;
  };
  for (const [key, message] of Object.entries(REQUIRED_TEXT)) {
    if (model[key as keyof typeof REQUIRED_TEXT].trim() === '') put(key, message);
  }
  put('registrationCode', registrationCodeError(model.registrationCode));
  for (const key of ['propertyLinkTel', 'maintainLinkTel', 'rescueServiceTel'] as const)
    put(key, telephoneError(model[key]));
  const position = positionErrors(model.longitude, model.latitude);
  put('longitude', position.longitude);
  put('latitude', position.latitude);
  model.contacts.forEach((contact, index) => {
    const contactError = contactErrors(contact);
    for (const [key, message] of Object.entries(contactError)) put(`contacts.${index}.${key}`, message);
  });
  // Switched-off parameters go out as null, so leftover bad text in them must not block sending.
  // An empty count passes and is sent as 0; '999' passes, '1000' and '-1' do not.
  if (model.hasExtend) {
    for (const key of ['station', 'floor', 'door'] as const) {
      const text = model.extend[key].trim();
      if (text !== '' && !/^\d{1,3}$/.test(text)) put(`extend.${key}`, '请输入0到999的整数');
    }
  }
  return errors;
}
