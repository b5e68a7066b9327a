// The reviews and people screens.

import './people.css';

export { PeopleScreen } from './PeopleScreen';
export { ReviewsScreen } from './ReviewsScreen';
