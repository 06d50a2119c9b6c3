import type { CommentEntity } from '../../../model/comment';

/** One buyer comment: avatar (or a grey disc), name, "匿名" on every one, then the text. */
export function CommentItem({ comment }: { comment: CommentEntity }) {
  return (
    <article className="comment-item">
      <div className="comment-item-head">
        <span className="comment-item-avatar" data-testid="comment-avatar">
          {comment.url ? <img src={comment.url} alt="" /> : null}
        </span>
        <span className="comment-item-name">{comment.name}</span>
        <span className="comment-item-anon">匿名</span>
      </div>
      <p className="comment-item-text">{comment.comment}</p>
    </article>
  );
}
