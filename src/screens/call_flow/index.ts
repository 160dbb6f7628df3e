/**
 * The road to a call and back: the matching queue, the introduction and the after-call feedback.
 * The three pages replace one another; the way home is popping down to the first page.
 */
export { FeedbackScreen } from './feedback_screen';
export { IntroScreen } from './intro_screen';
export { SearchingScreen } from './searching_screen';
