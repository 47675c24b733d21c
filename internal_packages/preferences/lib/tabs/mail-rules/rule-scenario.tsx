import React from 'react';
import kit from 'velmo-component-kit';
import type { RuleInstance, RuleTemplate } from './mail-rule-record';

interface RuleScenarioProps {
  className: string;
  instances: RuleInstance[];
  templates: readonly RuleTemplate[];
  onChange: (instances: RuleInstance[]) => void;
}

/** What would keep each row from working when the rule runs, in the words the rules engine would use; null for a sound row. */
function rowProblems(instances: readonly RuleInstance[], templates: readonly RuleTemplate[]): Array<string | null> {
  return instances.map((instance) => {
    const template = templates.find((t) => t.key === instance.templateKey);
    const problem = template?.problemFor?.(instance) ?? null;
    return problem && `${template!.name}: ${problem}`;
  });
}

/**
 * The scenario editor over a rule's conditions or actions, and under it
 * what would fail each row when the rule runs: an expression that does
 * not compile, a move without a folder. Said while the row is edited, not
 * by a disabled rule after the next mail.
 */
export default function RuleScenario({ className, instances, templates, onChange }: RuleScenarioProps) {
  const box = React.useRef<HTMLDivElement>(null);
  const idBase = React.useId();
  const problems = rowProblems(instances, templates);
  const problemId = (index: number) => `${idBase}-problem-${index}`;

  // The kit's rows take no such state: the field at fault is marked on the drawn row, one row per instance in order.
  React.useLayoutEffect(() => {
    const rows = box.current?.querySelector(`:scope > .${className}`)?.children ?? [];
    [...rows].forEach((row, index) => {
      const field = row.querySelector('.scenario-value');
      if (!field) return;
      if (problems[index]) {
        field.setAttribute('aria-invalid', 'true');
        field.setAttribute('aria-describedby', problemId(index));
      } else {
        field.removeAttribute('aria-invalid');
        field.removeAttribute('aria-describedby');
      }
    });
  });

  return (
    <div className="rule-scenario" ref={box}>
      <kit.ScenarioEditor className={className} instances={instances} templates={templates} onChange={onChange} />
      <div className="rule-problems" aria-live="polite">
        {problems.map((problem, index) =>
          problem ? (
            <p key={index} id={problemId(index)} className="rule-problem">
              {problem}
            </p>
          ) : null,
        )}
      </div>
    </div>
  );
}
RuleScenario.displayName = 'RuleScenario';
