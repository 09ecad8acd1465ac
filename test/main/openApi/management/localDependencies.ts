// The application's local services, with this test machine's platform target
// fixed so the browser package routes behave the same everywhere.
import { openApiManagementLocalDependencies } from '../../../../src/main/openApi/management/managementLocalServices.js';
import type { OpenApiManagementLocalDependencies } from '../../../../src/main/openApi/management/managementRouteExecutor.js';

export const TEST_CLIENT_TARGET = 'linux-x64';

export function managementLocalDependenciesForTests(): OpenApiManagementLocalDependencies {
  return { ...openApiManagementLocalDependencies, getCurrentClientTarget: () => TEST_CLIENT_TARGET };
}
