/** POST /api/support/message — a message to customer support, answered `Successed<null>`. */
export interface SupportMessageRequest {
  message: string;
}
