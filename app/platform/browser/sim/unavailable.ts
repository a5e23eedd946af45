/** The text every missing provider answers with. */
export const UNAVAILABLE = '服务不可用';

/** A provider call that could not be served; `service` names the provider that refused. */
export class SimServiceError extends Error {
  declare readonly service: string;

  constructor(service: string, message: string = UNAVAILABLE) {
    super(message);
    this.service = service;
    this.name = 'SimServiceError';
  }
}
