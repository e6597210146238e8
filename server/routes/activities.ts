import type { RouteModule } from '../app';

export const registerActivityRoutes: RouteModule = () => {
  // Routes are added here.
};
