/**
 * A reader of one side of the server (groups, calls, rewards…) kept beside its owner and made
 * on first use, so each test's server gets its own and none outlives it.
 */
export function sideOf<Owner extends object, Side>(
  make: (owner: Owner) => Side,
): (owner: Owner) => Side {
  const sides = new WeakMap<Owner, Side>();
  return (owner) => {
    let side = sides.get(owner);
    if (side === undefined) {
      side = make(owner);
      sides.set(owner, side);
    }
    return side;
  };
}
