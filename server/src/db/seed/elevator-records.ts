import type { Insertable, Transaction } from 'kysely';
import type { Database, ElevatorExtendTable } from '../schema.js';

/** City centres of the demo, degrees as the map takes them (longitude, latitude). */
const CITY_CENTRES: Record<string, [number, number]> = {
  湘潭市: [112.944, 27.829],
  株洲市: [113.134, 27.828],
  长沙市: [112.938, 28.228],
  衡阳市: [112.572, 26.894],
  岳阳市: [113.129, 29.357],
  常德市: [111.699, 29.032],
  郴州市: [113.015, 25.77],
  益阳市: [112.355, 28.554],
  娄底市: [111.994, 27.7],
  邵阳市: [111.468, 27.239],
};

const MODELS: Record<string, string[]> = {
  奥的斯: ['GeN2-MRL', 'SkyWay', '506NCE'],
  三菱电机: ['NexWay-S', 'ELENESSA', 'LEHY-Pro'],
  日立: ['HGP', 'MCA', 'HGE'],
  通力: ['MonoSpace 500', 'MiniSpace', 'TransitMaster'],
  迅达: ['Schindler 3300', 'Schindler 5500', 'Schindler 9300'],
  蒂森克虏伯: ['evolution 200', 'synergy 100', 'velino'],
  康力: ['KLK2', 'KLW', 'KLF'],
  快意: ['KS-P', 'KS-F', 'KS-M'],
};

const CONTROLS = ['微机集选控制', '并联控制', '群控', '变频变压调速控制'];

/** Elevators of the demo whose parameters are not on record: every sixth of an organization. */
const WITHOUT_EXTEND_EVERY = 6;

const round = (value: number) => Math.round(value * 1e6) / 1e6;

/** The national elevator emergency number, printed on every door plate. */
export const DEMO_RESCUE_SERVICE_TEL = '96333';

/** The rescue code of the organization's `serial`-th elevator (from 1): five digits, unique in the demo. */
export function demoRescueCode(orgId: number, serial: number): string {
  return String(10_000 + orgId * 1_000 + serial);
}

/**
 * Completes the records of the elevators seeded so far: model, supervising authority, rescue code and
 * number, position near the city centre (one spot per site), and for most of them their parameters.
 */
export async function seedElevatorRecords(trx: Transaction<Database>): Promise<void> {
  const elevators = await trx
    .selectFrom('elevators')
    .select(['id', 'org_id', 'item_name', 'city_name', 'brand_name', 'class_name'])
    .orderBy('org_id')
    .orderBy('id')
    .execute();
  const extendRows: Insertable<ElevatorExtendTable>[] = [];
  let orgId = -1;
  let serial = 0;
  let sites: string[] = [];
  for (const elevator of elevators) {
    if (elevator.org_id !== orgId) {
      orgId = elevator.org_id;
      serial = 0;
      sites = [];
    }
    serial += 1;
    if (!sites.includes(elevator.item_name)) sites.push(elevator.item_name);
    const site = sites.indexOf(elevator.item_name);
    const [longitude, latitude] = CITY_CENTRES[elevator.city_name] ?? [112.944, 27.829];
    const models = MODELS[elevator.brand_name] ?? ['标准型'];
    const escalator = elevator.class_name === '自动扶梯';
    await trx
      .updateTable('elevators')
      .set({
        factory_model: models[serial % models.length]!,
        supervise_org_name: `${elevator.city_name}市场监督管理局`,
        rescue_code: demoRescueCode(orgId, serial),
        rescue_service_tel: DEMO_RESCUE_SERVICE_TEL,
        longitude: round(longitude - 0.016 + (site % 4) * 0.011 + serial * 0.00007),
        latitude: round(latitude - 0.01 + Math.floor(site / 4) * 0.009),
      })
      .where('id', '=', elevator.id)
      .execute();
    if (serial % WITHOUT_EXTEND_EVERY === 0) continue;
    const floors = escalator ? 2 : 6 + ((serial * 7) % 27);
    // Some cars skip a floor; every stop has one landing door, a through car (every fifth) two.
    const stations = escalator ? 2 : floors - (serial % 3 === 1 ? 1 : 0);
    extendRows.push({
      elevator_id: elevator.id,
      prop2: escalator ? '' : `${[630, 800, 1000, 1350, 1600][serial % 5]}kg`,
      speed: escalator ? '0.5m/s' : `${['1.0', '1.5', '1.75', '2.5'][serial % 4]}m/s`,
      station: stations,
      floor: floors,
      door: escalator ? 0 : serial % 5 === 0 ? stations * 2 : stations,
      prop1: escalator ? '变频控制' : CONTROLS[serial % CONTROLS.length]!,
    });
  }
  if (extendRows.length > 0) await trx.insertInto('elevator_extends').values(extendRows).execute();
}
