/*
 * Lists the common questions with their answers under a title given by the caller. The cubit
 * splits each text at its first "|", so "A|B|C" becomes question "A" with answer "B|C".
 */
import { colors } from '../base/theme.js';
import { useOwnedCubit } from '../base/useCubit.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { MeQuestionCubit } from './meCubits.js';

/** The three questions, each with its answer below. */
export function MeQuestionPage({ title }: { readonly title: string }) {
  const cubit = useOwnedCubit(() => new MeQuestionCubit());
  // The cubit's list is set once in its constructor, so the index is a stable key.
  return (
    <PageScaffold title={title} name="question" background={colors.white}>
      {cubit.questions.map((block, index) => (
        <div key={index} data-testid="question-block" style={{ padding: '12px 16px', borderBottom: `1px solid ${colors.divider}` }}>
          <div data-testid="question" style={{ color: colors.darkText, fontSize: 15, textAlign: 'left' }}>{block.question}</div>
          <div style={{ color: colors.lightText, fontSize: 14, marginTop: 6, textAlign: 'left' }}>{block.answer}</div>
        </div>
      ))}
    </PageScaffold>
  );
}
