import { Composer } from '../composer/Composer';

// The open conversation's place in the main panel; its header, messages and composer come later.
export function ConversationView() {
  return (
    <section className="conversation">
      <Composer />
    </section>
  );
}
