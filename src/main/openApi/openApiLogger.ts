import { createLogger } from '../logger/index.js';

export const openApiLogger = createLogger('open-api');
