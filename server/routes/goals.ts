import type { RouteModule } from '../app';

export const registerGoalRoutes: RouteModule = () => {
  // Routes are added here.
};
