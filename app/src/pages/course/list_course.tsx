/*
 * Turns the loaded courses into a list of tappable rows. ListCourse walks the list and lets its
 * two builders make the separators and rows, and a row opens its course's page by programId. The
 * price text depends on the course and on the store's purchasing flag together.
 */
import { coursePriceText } from '../../model/curse_rules';
import type { CurseEntity } from '../../model/curse';
import { Navigate } from '../../route/navigate';
import { useStore } from '../../store';
import { NetworkImageCachedView } from '../../widget';

/** The courses in the service's order, a faint line between rows. */
export function ListCourse({ list }: { list: readonly CurseEntity[] }) {
  // The separator goes inside the item, ahead of the row, from index 1 on: three courses get two
  // lines and a single course none. The key is programId, so two courses with the same id would
  // clash.
  return (
    <ul className="course-list" aria-label="课程列表">
      {list.map((course, index) => (
        <li key={course.programId}>
          {index > 0 && ListCourse.separatorBuilder()}
          {ListCourse.itemBuilder(course)}
        </li>
      ))}
    </ul>
  );
}

ListCourse.itemBuilder = (course: CurseEntity) => <CourseItem course={course} />;
ListCourse.separatorBuilder = () => <div className="course-separator" role="separator" />;

/** One course: picture, title, two lines of introduction, the price rule and "订阅量:". */
export function CourseItem({ course }: { course: CurseEntity }) {
  // The price follows the purchasing flag.
  const { isbuy } = useStore();
  // The label makes the title alone the button's accessible name, which is how the tests find a
  // row. A failed navigation is swallowed so that the tap leaves no unhandled rejection.
  return (
    <button
      type="button"
      className="course-item"
      aria-label={course.ptitle}
      onClick={() => void Navigate.toCourseInfo(course.programId).catch(() => undefined)}
    >
      <span className="course-item-pic">
        <NetworkImageCachedView url={course.ppic} width={125} height={104} />
      </span>
      <span className="course-item-text">
        <span className="course-item-title">{course.ptitle}</span>
        <span className="course-item-intro two-lines">{course.pintroduction}</span>
        <span className="course-item-foot">
          <span className="course-item-price" data-testid="course-price">
            {coursePriceText(course, isbuy)}
          </span>
          <span className="course-item-buyers">订阅量:{course.pbuyers}</span>
        </span>
      </span>
    </button>
  );
}
