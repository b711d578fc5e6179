/** A benchmark's figures, each printed beside its target as it is measured. */
export interface Figure {
  name: string
  value: string
  target: string
  met: boolean
}

export interface Figures {
  report(figure: Figure): void
  /** The figures measured so far that missed their target. */
  missed(): Figure[]
}

export function figures(): Figures {
  const all: Figure[] = []
  return {
    report(figure) {
      all.push(figure)
      console.log(`${figure.met ? 'ok  ' : 'OVER'} ${figure.name}: ${figure.value} (target ${figure.target})`)
    },
    missed: () => all.filter((figure) => !figure.met),
  }
}
