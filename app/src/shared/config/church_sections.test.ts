/*
 * Checks the section list built from this build's configuration, then rebuilds it from a made-up
 * configuration to see the church's details land in the right bodies. Sections are picked by
 * index, so these tests depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { buildChurchConfig } from './church_config';
import { buildChurchSections, churchSections } from './church_sections';

describe('churchSections', () => {
  it('lists the eight sections in order', () => {
    // Titles are compared with their accents because they also serve as lookup keys.
    expect(churchSections.map((s) => [s.title, s.subtitle])).toEqual([
      ['Ver en Vivo', 'Adoremos juntos'],
      ['Ofrendas', 'Dar con gratitud'],
      ['Eventos', 'Comparte en comunidad'],
      ['Biblia', 'Alimenta tu fe'],
      ['Ministerios', 'Encuentra tu lugar'],
      ['Anuncios', 'Noticias de la iglesia'],
      ['Predicaciones', 'Escucha la Palabra'],
      ['Cómo llegar', 'Te esperamos'],
    ]);
    // Freezing an array does not freeze its elements, so this looks at one section and not at the
    // list.
    expect(Object.isFrozen(churchSections[1])).toBe(true);
  });

  it('builds the giving and directions bodies from the configuration', () => {
    const config = buildChurchConfig(
      {
        VITE_ZELLE_PHONE: '2125550199',
        VITE_CHURCH_PHONE: '3125550100',
        VITE_CHURCH_ADDRESS: '1 Calle Luz, Pueblo',
        VITE_CHURCH_EMAIL: 'hola@quelvora.example',
      },
      null,
    );
    const sections = buildChurchSections(config);
    // Index 1 is the giving section; "2125550199" appears in the display form, with a space after
    // the area code.
    expect(sections[1]!.body).toBe(
      'Gracias por tu generosidad y por ser parte de esta comunidad.\n\nZelle: 212 555-0199\n\nCopia el número y úsalo en Zelle dentro de la aplicación de tu banco. Confirma el destinatario antes de enviar tu ofrenda.',
    );
    // Index 7 is the directions section. Phone and email share a paragraph, so a single line break
    // separates them, while blank lines separate the paragraphs.
    expect(sections[7]!.body).toBe(
      '1 Calle Luz, Pueblo\n\nTeléfono: 312-555-0100\nCorreo: hola@quelvora.example\n\nCopia la dirección y pégala en tu aplicación de mapas para obtener la ruta.',
    );
    // Splitting at line breaks turns each blank line between paragraphs into an empty string. For
    // the verse, only the opening and the closing words are pinned.
    expect(sections[3]!.body.split('\n')).toEqual([
      'Romanos 12:1',
      'Nueva Biblia de las Américas · NBLA',
      '',
      expect.stringMatching(/^Por tanto, hermanos.*culto racional de ustedes\.$/),
      '',
      'Para reflexionar',
      '¿Cómo puedes honrar a Dios con tus acciones hoy?',
    ]);
  });
});
