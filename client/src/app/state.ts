import { Api } from '../service/api';
import { baseUrl } from './config';

/** Holder of the program's only `Api`, made on first use with an empty token. */
export class ApiState {
  private static instance: Api | undefined;

  private constructor() {}

  static get api(): Api {
    ApiState.instance ??= new Api(baseUrl);
    return ApiState.instance;
  }
}
