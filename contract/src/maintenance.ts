/** GET /api/maintenance/plan/<id>: `result` of the successed form; the target of a type 1 push. */
export interface MaintenancePlan {
  id: number;
  /** The day the maintenance is due, YYYY-MM-DD. */
  planDate: string;
  content: string;
  /** ISO 8601 (UTC). */
  createTime: string;
  elevatorId: number;
  /** The elevator as the task record names it: project, building and car, and where it stands. */
  itemName: string;
  buildCellNumber: string;
  usePlaceName: string;
  registrationCode: string;
  provinceName: string;
  cityName: string;
  districtName: string;
  street: string;
}
