// The user's sources, as every screen that lists or picks them reads them.

import { queryOptions } from '@tanstack/react-query';
import type { DriveRow } from '../../../shared/channels/drives';
import { answerOf } from './client';
import { driveKeys } from './keys';

export const driveListQuery = () =>
  queryOptions({
    queryKey: driveKeys.list(),
    queryFn: async (): Promise<DriveRow[]> => {
      const answer = await answerOf(window.coreAPI.drives.list());
      if (!Array.isArray(answer)) throw new Error('The sources are not a list');
      return answer;
    },
  });
