// Pill buttons that switch one criterion or one scene detail on and off. The caller holds the
// state and flips it in `onClick`.

/** A criterion value on the collections screen: width-limited, its label cut and shown as tooltip. */
export function CriterionToggle({
  label,
  active,
  onClick,
}: {
  label: string;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`vt-toggle vt-toggle--criterion${active ? ' vt-toggle--active' : ''}`}
      aria-pressed={active}
      title={label}
      onClick={onClick}
    >
      <span className="vt-toggle__label" dir="auto">
        {label}
      </span>
    </button>
  );
}

/** A value of a scene detail on the scenes screen: the same pill, its label always whole. */
export function DetailFilterToggle({
  label,
  active,
  onClick,
}: {
  label: string;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`vt-toggle${active ? ' vt-toggle--active' : ''}`}
      aria-pressed={active}
      onClick={onClick}
    >
      <span dir="auto">{label}</span>
    </button>
  );
}
