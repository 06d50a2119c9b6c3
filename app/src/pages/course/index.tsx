/*
 * Draws the courses tab as a white page under its title bar, with the body built by the page state
 * that loads the list.
 */
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { CourseState } from './state';
import './course.css';

export { CourseItem, ListCourse } from './list_course';
export { CourseState } from './state';

export function Course() {
  const state = usePageState(() => new CourseState());
  return (
    <Scaffold appBar={<AppBar title="课程" />} background="#ffffff">
      {state.buildBody()}
    </Scaffold>
  );
}
