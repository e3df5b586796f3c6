/*
 * Keeps the app's one current language, tells subscribers when it changes, and turns Spanish texts
 * into English while English is selected. setLanguage and restoreLanguage both go through
 * applyLanguage, which updates the value and then notifies; the first also writes the choice to
 * preferences, and the second reads it back. A counter raised by setLanguage lets a restore notice
 * that a choice was made during its read and give way to it. tr and bilingual only read the
 * current value, so a component that shows their results needs useAppLanguage to be redrawn after
 * a switch.
 */
import { useSyncExternalStore } from 'react';
import { preferences } from '../../platform/preferences';

/**
 * These codes are also the stored form: setLanguage writes them as they are, and restoreLanguage
 * accepts exactly these two spellings. A further code would need work beyond this type, since
 * restoreLanguage would ignore it when read back, and tr and bilingual treat whatever is not 'en'
 * as Spanish.
 */
export type AppLanguage = 'es' | 'en';

/**
 * A listener is called after the value has changed, so its argument and appLanguage.value agree
 * when it starts. Its result is ignored, which lets a caller pass something like a push into an
 * array, and a callback without parameters, such as the one React supplies, fits as well.
 */
type LanguageListener = (language: AppLanguage) => void;

/**
 * The write in setLanguage and the read in restoreLanguage must use the same key. Changing it
 * would leave choices saved under the old key unfound, and those users would start in Spanish
 * again until they chose anew.
 */
const languageKey = 'church.language';

/**
 * One value for the whole module, assigned only in applyLanguage so that a change cannot skip the
 * listeners. It is not tied to any component, so it outlives unmounting and stays until the next
 * switch or until the module is loaded afresh.
 */
let current: AppLanguage = 'es';
// Counts switches so a slow start-up read cannot undo a choice the user made meanwhile.
let switches = 0;
/**
 * A set holds each function once. Subscribing the same function twice gives one call per change,
 * and the first unsubscribe removes it for both; callers that need separate subscriptions have to
 * pass separate functions. Listeners are called in the order in which they were added.
 */
const listeners = new Set<LanguageListener>();

/** The language every screen shows; starts as Spanish at each launch. */
export const appLanguage = {
  // A getter, so each access reads the language at that moment; a copy kept in a variable goes
  // stale at the next switch. There is no setter, which leaves setLanguage and restoreLanguage as
  // the ways to change it from outside.
  get value(): AppLanguage {
    return current;
  },
  // The listener is not called with the present language on subscribing, only on later changes, so
  // a caller that needs a starting value reads it separately. The method does not use this, and it
  // has to stay that way: useAppLanguage hands it to React as a bare function, detached from the
  // object.
  subscribe(listener: LanguageListener): () => void {
    listeners.add(listener);
    // The caller owns the subscription and ends it by calling this function. Until then the set
    // keeps the listener, and whatever it refers to, reachable. React calls it when the component
    // using the hook unmounts.
    return () => {
      // Deleting a function that is no longer in the set does nothing, so calling the returned
      // function a second time is harmless unless the same listener has been subscribed again in
      // between.
      listeners.delete(listener);
    };
  },
};

/**
 * The one place where the language changes. It neither stores the choice nor counts a switch:
 * setLanguage does both around it, while restoreLanguage needs neither, since its value has just
 * come from the store and is not a new choice by the user. It runs synchronously, so the listeners
 * have been called by the time it returns.
 */
function applyLanguage(language: AppLanguage): void {
  // Choosing the language already shown notifies nobody and causes no redraw. Going from 'es' to
  // 'en' and then to 'en' again calls each listener once. It also means that restoring a stored
  // 'es' at start-up, when Spanish is already current, passes unnoticed by subscribers.
  if (language === current) return;
  // Must come before the loop: React's callback answers a notification by reading snapshot, and
  // with the old value still in place it would see no difference and skip the redraw.
  current = language;
  // The loop runs over a copy, so a listener may subscribe or unsubscribe others while it runs
  // without altering this round. One added meanwhile waits for the next change, and one removed
  // meanwhile is still called this time.
  for (const listener of [...listeners]) listener(language);
}

/**
 * React calls this while rendering and again after a notification, and compares the results by
 * identity. A plain string suits that, since equal codes count as the same value; building a new
 * object on each call would look like a change every time.
 */
function snapshot(): AppLanguage {
  return current;
}

/** Current language; the calling component redraws as soon as it changes. */
export function useAppLanguage(): AppLanguage {
  // Both functions keep the same identity between renders, so React does not unsubscribe and
  // subscribe again on each one. The snapshot appears twice because the third argument is the one
  // used for server rendering and hydration. Components may ignore the returned code and call the
  // hook just to be redrawn, since tr and bilingual read the current language for themselves.
  return useSyncExternalStore(appLanguage.subscribe, snapshot, snapshot);
}

/** Switches at once, then remembers the choice for the next launch (a failed write only affects that). */
export async function setLanguage(code: AppLanguage): Promise<void> {
  // Counted before anything else, and even when the language stays the same. Suppose 'en' is
  // stored and still being read while the user picks Spanish, which is already showing:
  // applyLanguage has nothing to do, but the count goes from 0 to 1, and the late 'en' is then
  // ignored.
  switches++;
  // An async function runs synchronously up to its first await, so the language has changed and
  // the listeners have been called before the caller receives the promise. Waiting for that
  // promise matters only to a caller that wants the write attempt to be over.
  applyLanguage(code);
  try {
    // The write comes after the switch, so a slow store does not hold up the screen. Awaiting it
    // inside the try is what brings a rejection to the catch; returned without await, the
    // rejection would pass to the caller, and one that ignores the promise would leave it
    // unhandled. The code is written even if the language did not change, so choosing the current
    // language again still stores it.
    await preferences.set(languageKey, code);
  } catch {
    // The switch already applies to this run.
  }
}

/** Applies the stored choice; anything unreadable or unknown keeps Spanish. */
export async function restoreLanguage(): Promise<void> {
  // Taken before the read begins, so that any setLanguage call made while the read is pending
  // leaves the counter at a different number. Read after the await, it would already include those
  // calls and the comparison below would find nothing.
  const before = switches;
  // Typed as a plain string or null and not as AppLanguage, because the store can hold any text
  // under this key. It is declared outside the try so that it is still in scope for the checks
  // below, and the return in the catch guarantees that it has been assigned by then.
  let stored: string | null;
  try {
    // Control goes back to the caller here, so screens can be drawn in the current language, and
    // the user can switch it, before the answer arrives. If the answer brings a different
    // language, mounted components that use the hook are redrawn.
    stored = await preferences.get(languageKey);
  } catch {
    // A failed read leaves the language as it is and the promise resolves, so start-up code can
    // await this function without a catch of its own. At launch that means Spanish, even if the
    // store holds 'en' but cannot deliver it.
    return;
  }
  // A choice made during the read wins over the stored one. Traced: before is 0, the user picks
  // English, switches becomes 1, then the read delivers 'es'; 1 differs from 0, so the function
  // returns and English stays. The test has to follow the await, since calls can only slip in
  // while the read is pending.
  if (switches !== before) return;
  // The comparison is exact, with no trimming or change of case: null, 'fr', 'EN' and ' en' all
  // fall through and leave the language unchanged. Naming both codes also narrows the type, which
  // is what allows the stored string to be passed to applyLanguage without a cast.
  if (stored === 'en' || stored === 'es') applyLanguage(stored);
}

/** Spanish text in the current language: the map entry, or the text unchanged. */
export function tr(text: string): string {
  // In Spanish the text is handed back before any rule is tried, so even 'Close' or 'Rol: Líder'
  // comes out as it went in. The function translates from Spanish to English only; an English text
  // is not turned back into Spanish, so screens must keep passing the Spanish original.
  if (current !== 'en') return text;
  // The whole text is looked up exactly, counting capitals, accents, punctuation and line breaks.
  // 'Foto no disponible' and 'Foto no disponible.' are therefore two entries, and rewording a
  // Spanish text on a screen without changing its key in the table leaves it in Spanish. The map
  // is declared further down, which works because the lookup runs when tr is called and not while
  // the module is loading.
  const english = translationMap.get(text);
  // A whole match goes ahead of the rules below. The two-line key 'HONRA A DIOS\nCON GENEROSIDAD'
  // depends on this: neither of its lines is a key by itself, so the rule for separate lines would
  // return it in Spanish.
  if (english !== undefined) return english;
  // Whatever follows the greeting is kept as it is, because it is meant to be a name: 'Hola,
  // Cerrar' gives 'Hello, Cerrar', although 'Cerrar' is a key. The prefix includes the comma and
  // the space, so 'Hola,Ana' is not recognised. As this returns before the rule for lines, 'Hola,
  // Ana\nGuardar' becomes 'Hello, Ana\nGuardar' with its second line untouched.
  if (text.startsWith('Hola, ')) return 'Hello, ' + text.slice('Hola, '.length);
  // Unlike a name, the role is translated, by sending the rest through tr again. 'Rol: Líder' is
  // cut after its first 5 characters, 'Líder' is found in the map, and the result is 'Role:
  // Leader'. The other rules apply to the rest too, so 'Rol: Hola, Ana' gives 'Role: Hello, Ana',
  // and a role without an entry keeps its Spanish name after 'Role: '. Each round removes the
  // prefix, so the recursion ends.
  if (text.startsWith('Rol: ')) return 'Role: ' + tr(text.slice('Rol: '.length));
  // Reached only when the text as a whole has no entry and starts with neither prefix. It serves
  // texts joined from several entries, which would otherwise need a key for each combination.
  if (text.includes('\n')) {
    // Each line is looked up on its own and kept if it has no entry, so blank lines and trailing
    // breaks survive: 'Cerrar\n\nTexto libre' splits into three pieces and comes back as
    // 'Close\n\nTexto libre'. The lines go to the map directly and not through tr, which keeps the
    // greeting and role rules out: 'Guardar\nHola, Ana' gives 'Save\nHola, Ana'. Since the split
    // is on '\n' alone, a line ending in a carriage return would not match its key.
    return text
      .split('\n')
      .map((line) => translationMap.get(line) ?? line)
      .join('\n');
  }
  // A text without an entry is shown as given, with no error or warning. This lets callers pass
  // free text or something already in English, but it also means that a forgotten entry shows up
  // only as Spanish on an English screen.
  return text;
}

/** For texts a screen carries in both languages itself (composed with names, counts, dates). */
export function bilingual(spanish: string, english: string): string {
  // The caller builds both texts before the call and one is thrown away, so neither should cost
  // much or have side effects. It suits texts that tr cannot match because part of them varies: '3
  // mensajes' would need an entry for each number, while here the pair '3 mensajes' and '3
  // messages' carries its own translation. Neither text is looked up in the map, so the English
  // has to be complete already.
  return current === 'en' ? english : spanish;
}

/** Every translated text once: Spanish text, English text. */
export const translationEntries: readonly (readonly [string, string])[] = [
  ['Solicitudes de ministerios', 'Ministry requests'],
  [
    'El acceso al chat requiere aprobación final de los pastores.',
    'Chat access requires final approval from the pastors.',
  ],
  ['Pendientes de aprobación pastoral', 'Awaiting pastoral approval'],
  ['No hay solicitudes pendientes.', 'No pending requests.'],
  ['Con acceso', 'Access granted'],
  ['Pendiente', 'Pending'],
  ['Solicitar ingreso', 'Request to join'],
  [
    'Solicitud enviada. Espera la aprobación de los pastores.',
    'Request sent. Please wait for the pastors to approve it.',
  ],
  ['Solicitud revisada.', 'Request reviewed.'],
  ['Los grupos privados aparecen después de la aprobación pastoral.', 'Private groups appear after pastoral approval.'],
  ['Propón integrantes. Los pastores deciden el acceso final.', 'Propose members. The pastors decide final access.'],
  ['Propuesta enviada para aprobación pastoral.', 'Proposal sent for pastoral approval.'],
  [
    'No se pudieron cargar las solicitudes. Si esta función aún no está activada, consulta a los pastores.',
    'Requests could not be loaded. If this feature is not yet enabled, contact the pastors.',
  ],
  [
    'No se pudo completar. Revisa tus permisos e intenta de nuevo.',
    'Unable to complete. Check your permissions and try again.',
  ],
  ['Inicio', 'Home'],
  ['Miembros', 'Members'],
  ['Más', 'More'],
  ['Ver en Vivo', 'Watch Live'],
  ['En Vivo', 'Live'],
  ['Ofrendas', 'Giving'],
  ['Eventos', 'Events'],
  ['Biblia', 'Bible'],
  ['Ministerios', 'Ministries'],
  ['Cómo llegar', 'Directions'],
  ['Anuncios', 'Announcements'],
  ['Predicaciones / Videos', 'Sermons / Videos'],
  ['¡Bienvenido!', 'Welcome!'],
  ['Una iglesia, una familia, un propósito.', 'One church, one family, one purpose.'],
  ['Visitantes y miembros', 'Visitors and members'],
  ['Explora la iglesia o entra a tu comunidad privada', 'Explore the church or enter your private community'],
  ['Nuestros servicios', 'Our services'],
  ['Estamos para servirte', 'We are here for you'],
  ['Contacto', 'Contact'],
  ['Llamar', 'Call'],
  ['Pedir oración', 'Request prayer'],
  ['Correo electrónico', 'Email'],
  ['Sitio web', 'Website'],
  ['Enviar', 'Send'],
  ['Guardar', 'Save'],
  ['Guardar cambios', 'Save changes'],
  ['Cancelar', 'Cancel'],
  ['Confirmar', 'Confirm'],
  ['Actualizar', 'Refresh'],
  ['Volver a intentar', 'Try again'],
  ['Cargando…', 'Loading…'],
  ['Guardando…', 'Saving…'],
  ['Nombre', 'Name'],
  ['Descripción', 'Description'],
  ['Título', 'Title'],
  ['Mensaje', 'Message'],
  ['Fecha', 'Date'],
  ['Hora', 'Time'],
  ['Publicar', 'Publish'],
  ['Despublicar', 'Unpublish'],
  ['Archivar', 'Archive'],
  ['Publicado', 'Published'],
  ['Archivado', 'Archived'],
  ['Fotos', 'Photos'],
  ['Agregar fotos', 'Add photos'],
  ['Agregar foto', 'Add photo'],
  ['Quitar foto', 'Remove photo'],
  ['Cerrar', 'Close'],
  ['Mi cuenta', 'My account'],
  ['Cambiar nombre', 'Change name'],
  ['Eliminar mi cuenta', 'Delete my account'],
  ['Eliminar definitivamente', 'Permanently delete'],
  ['Contraseña', 'Password'],
  ['Nueva contraseña (mínimo 12 caracteres)', 'New password (at least 12 characters)'],
  ['Repetir contraseña', 'Repeat password'],
  ['Olvidé mi contraseña', 'Forgot password'],
  ['Recuperar contraseña', 'Recover password'],
  ['Enviar código', 'Send code'],
  ['Enviando…', 'Sending…'],
  ['Código del correo', 'Email code'],
  ['Guardar nueva contraseña', 'Save new password'],
  ['Cambiar correo o solicitar otro código', 'Change email or request another code'],
  [
    'Te enviaremos un código para crear una contraseña nueva.',
    'We will email a code so you can create a new password.',
  ],
  [
    'Si el correo tiene una cuenta, recibirás un código. Revisa también la carpeta de correo no deseado.',
    'If the email has an account, you will receive a code. Please also check your spam folder.',
  ],
  [
    'Contraseña actualizada. Inicia sesión con tu nueva contraseña.',
    'Password updated. Sign in with your new password.',
  ],
  ['Iniciar sesión', 'Sign in'],
  ['Crear cuenta', 'Create account'],
  ['Cerrar sesión', 'Sign out'],
  ['Nombre completo', 'Full name'],
  ['Consultar estado', 'Check status'],
  ['Aprobado', 'Approved'],
  ['Acceso suspendido', 'Access suspended'],
  ['Solicitud no aprobada', 'Request not approved'],
  ['Pendiente de aprobación', 'Pending approval'],
  ['Administrador', 'Administrator'],
  ['Administrador limitado', 'Limited administrator'],
  ['Líder', 'Leader'],
  ['Miembro', 'Member'],
  ['Tu comunidad', 'Your community'],
  [
    'Los grupos privados aparecen cuando un administrador te agrega.',
    'Private groups appear when an administrator adds you.',
  ],
  ['Avisos oficiales', 'Official notices'],
  ['Conversación privada', 'Private conversation'],
  ['Mis notificaciones', 'My notifications'],
  ['Notificaciones', 'Notifications'],
  ['Activar notificaciones del dispositivo', 'Enable device notifications'],
  ['Desactivar en este dispositivo', 'Disable on this device'],
  ['Registrando…', 'Registering…'],
  ['Notificaciones activadas en este dispositivo.', 'Notifications enabled on this device.'],
  ['Notificaciones desactivadas en este dispositivo.', 'Notifications disabled on this device.'],
  ['Todavía no tienes avisos.', 'You have no notices yet.'],
  ['Marcar como leídas', 'Mark as read'],
  ['Enviar notificación', 'Send notification'],
  ['Plantillas rápidas', 'Quick templates'],
  ['Servicio', 'Service'],
  ['Estudio bíblico', 'Bible study'],
  ['Enlace opcional', 'Optional link'],
  ['Todos los miembros aprobados', 'All approved members'],
  ['Un grupo de chat', 'A chat group'],
  ['Un rol', 'A role'],
  ['Preparar otro aviso', 'Prepare another notice'],
  ['Aviso de la iglesia', 'Church notice'],
  ['Abrir enlace', 'Open link'],
  ['Contenido no disponible.', 'Content unavailable.'],
  ['Administrar eventos', 'Manage events'],
  ['Administrar ministerios', 'Manage ministries'],
  ['Información de los servicios', 'Service information'],
  ['Líderes de ministerio', 'Ministry leaders'],
  ['Mi ministerio', 'My ministry'],
  ['Personas aprobadas para este grupo', 'Approved people for this group'],
  ['Solo los administradores publican en este grupo.', 'Only administrators can post in this group.'],
  ['Cambiar permisos', 'Change permissions'],
  ['Los administradores tienen acceso a todos los grupos.', 'Administrators have access to all groups.'],
  ['Ofrendar con Zelle', 'Give with Zelle'],
  ['Copiar número de Zelle', 'Copy Zelle number'],
  ['Número de Zelle copiado', 'Zelle number copied'],
  ['Mostrar QR de Zelle', 'Show Zelle QR code'],
  ['Leer Romanos 12 en NBLA', 'Read Romans 12 in NBLA'],
  [
    'Pronto compartiremos aquí los horarios y la información de nuestros servicios.',
    'Service times and information will be shared here soon.',
  ],
  ['Peticiones de oración', 'Prayer requests'],
  ['Versículo del día', 'Daily verse'],
  ['Editar versículo', 'Edit daily verse'],
  ['Administrar oración', 'Moderate prayer forum'],
  ['Foto de perfil', 'Profile photo'],
  ['Nombre y foto del chat', 'Chat name and photo'],
  ['Avisos públicos', 'Public notices'],
  ['Visitantes', 'Visitors'],
  ['Visitantes y miembros (público)', 'Visitors and members (public)'],
  ['Español / English', 'Español / English'],
  ['ADORACIÓN · PALABRA · COMUNIÓN', 'WORSHIP · WORD · FELLOWSHIP'],
  ['Abrir YouTube en vivo', 'Open YouTube Live'],
  ['Abrir contenido', 'Open content'],
  ['Abrir en Google Maps', 'Open in Google Maps'],
  [
    'Activa el permiso de notificaciones en los ajustes del teléfono.',
    'Enable notification permission in your phone settings.',
  ],
  ['Activa estos avisos desde la app Android.', 'Enable these notifications in the Android app.'],
  [
    'Activa los avisos de tus grupos en este dispositivo. Los nuevos avisos se revisan cada minuto. Puedes silenciar cada grupo desde su chat.',
    'Enable group notifications on this device. New notices are checked every minute. You can mute each group from its chat.',
  ],
  ['Activar avisos del grupo', 'Unmute group'],
  ['Actualizar contenido', 'Refresh content'],
  ['Actualizar solicitudes', 'Refresh requests'],
  ['Adjuntar foto', 'Attach photo'],
  ['Administradores limitados', 'Limited administrators'],
  ['Administrar este grupo', 'Manage this group'],
  ['Adoración · Palabra · Familia', 'Worship · Word · Family'],
  ['Adoramos a Dios con nuestros dones.', 'We worship God with our gifts.'],
  ['Adoremos juntos', 'Let us worship together'],
  ['Agregar contenido', 'Add content'],
  ['Agregar evento', 'Add event'],
  ['Agregar foto desde mi dispositivo', 'Add photo from my device'],
  ['Agregar ministerio', 'Add ministry'],
  ['Agregar servicio', 'Add service'],
  [
    'Al asignarlo tendrá el rol Líder y podrá editar solamente este ministerio y sus eventos.',
    'This person will become a Leader and will only be able to edit this ministry and its events.',
  ],
  ['Alimenta tu fe', 'Nourish your faith'],
  ['Ampliar foto', 'Enlarge photo'],
  ['Ampliar foto del chat', 'Enlarge chat photo'],
  ['Aprendemos a seguir a Jesús cada día.', 'We learn to follow Jesus every day.'],
  [
    'Aquí encontrarás las próximas actividades de nuestra iglesia cuando se confirme el calendario.',
    'Upcoming church activities will appear here once the calendar is confirmed.',
  ],
  [
    'Aquí podrás solicitar tu acceso, recibir avisos y conversar con tu ministerio.',
    'Request access, receive notices and connect with your ministry here.',
  ],
  ['Asignar, cambiar o quitar líder', 'Assign, change or remove leader'],
  [
    'Aviso público preparado para los dispositivos que activaron los avisos públicos.',
    'Public notice queued for devices that enabled public notifications.',
  ],
  [
    'Avisos y Comunidad están disponibles para todos los miembros aprobados.',
    'Notices and Community are available to all approved members.',
  ],
  ['Aún no hay contenido publicado.', 'No published content yet.'],
  ['Aún no hay contenido. Usa el botón de arriba para agregarlo.', 'No content yet. Use the button above to add some.'],
  ['Bienvenido a tu comunidad', 'Welcome to your community'],
  ['Calendario de la iglesia', 'Church calendar'],
  ['Comparte en comunidad', 'Share with your community'],
  ['Confirma el destinatario antes de enviar tu ofrenda.', 'Confirm the recipient before sending your gift.'],
  ['Conocer el ministerio', 'Explore the ministry'],
  ['Consulta los anuncios publicados por la iglesia.', 'Read announcements published by the church.'],
  ['Consultar por WhatsApp', 'Contact us on WhatsApp'],
  [
    'Contacta a la iglesia para consultar tu solicitud. Las funciones para visitantes siguen disponibles.',
    'Contact the church about your request. Visitor features remain available.',
  ],
  ['Contenido guardado', 'Content saved'],
  [
    'Copia la dirección y pégala en tu aplicación de mapas para obtener la ruta.',
    'Copy the address into your maps app for directions.',
  ],
  ['Copiar dirección', 'Copy address'],
  ['Copiar número', 'Copy number'],
  ['Creciendo juntos en fe y servicio.', 'Growing together in faith and service.'],
  ['Dar con gratitud', 'Give with gratitude'],
  ['Demasiados intentos. Espera unos minutos.', 'Too many attempts. Please wait a few minutes.'],
  ['Dirección copiada', 'Address copied'],
  ['Días, horarios e información del servicio', 'Service days, times and information'],
  ['Editar contenido', 'Edit content'],
  ['El acceso de miembros aún no está habilitado.', 'Member access is not enabled yet.'],
  ['El archivo debe ser una foto JPG, PNG o WebP.', 'Choose a JPG, PNG or WebP photo.'],
  [
    'El contenido no se guardó. Revisa tus permisos y vuelve a cargarlo.',
    'Content was not saved. Check your permissions and reload.',
  ],
  ['El mensaje se eliminará para todos.', 'The message will be deleted for everyone.'],
  [
    'El registro es gratuito. La iglesia debe aprobar tu solicitud antes de que puedas entrar a los grupos.',
    'Registration is free. The church must approve your request before you can join groups.',
  ],
  ['El servicio de miembros no está configurado.', 'The member service is not configured.'],
  ['Elige una foto JPG, PNG o WebP de hasta 6 MB.', 'Choose a JPG, PNG or WebP photo up to 6 MB.'],
  ['Elige una foto JPG, PNG o WebP.', 'Choose a JPG, PNG or WebP photo.'],
  ['Elige una foto de menos de 6 MB.', 'Choose a photo smaller than 6 MB.'],
  [
    'Eliminación solicitada. Tu acceso se retiró y el servidor completará el borrado.',
    'Deletion requested. Your access was removed and the server will complete deletion.',
  ],
  ['Eliminar cuenta', 'Delete account'],
  ['Eliminar mensaje', 'Delete message'],
  ['En vivo', 'Live'],
  ['Encuentra tu lugar', 'Find your place'],
  ['Enlace de YouTube', 'YouTube link'],
  ['Enviar mensaje', 'Send message'],
  ['Enviar solicitud', 'Send request'],
  ['Escanéalo desde la app de tu banco.', 'Scan it using your bank’s app.'],
  ['Escribe el código de tu correo.', 'Enter the code from your email.'],
  [
    'Escribe los días de reunión, la hora con AM/PM y lo que deben saber los visitantes.',
    'Enter meeting days, times with AM/PM and information for visitors.',
  ],
  ['Escribe tu contraseña', 'Enter your password'],
  ['Escribe tu nombre', 'Enter your name'],
  ['Escribe tu nombre.', 'Enter your name.'],
  ['Escribe un correo válido', 'Enter a valid email'],
  ['Escribe un correo válido.', 'Enter a valid email.'],
  ['Escribe un enlace válido de un video de YouTube', 'Enter a valid YouTube video link'],
  ['Escribe un mensaje', 'Enter a message'],
  ['Escribe un título', 'Enter a title'],
  ['Escribir un correo', 'Write an email'],
  ['Escucha la Palabra', 'Listen to the Word'],
  ['Espera un momento…', 'Please wait…'],
  ['Espera unos minutos antes de solicitar otro código.', 'Wait a few minutes before requesting another code.'],
  [
    'Esta conversación ya no está disponible o no tienes acceso.',
    'This conversation is no longer available or you do not have access.',
  ],
  [
    'Estamos preparando el acceso privado. La iglesia avisará cuando puedas registrarte. Por ahora, disfruta de todas las opciones para visitantes.',
    'Private access is being prepared. The church will let you know when registration opens. Visitor features are available now.',
  ],
  ['Este contenido ya no está publicado.', 'This content is no longer published.'],
  [
    'Este dispositivo no admite notificaciones. En Android se necesitan servicios de Google Play.',
    'This device does not support notifications. Android requires Google Play services.',
  ],
  ['Evento general', 'General event'],
  ['Eventos de mi ministerio', 'My ministry events'],
  ['Eventos y calendario', 'Events and calendar'],
  ['Falta completar la configuración de notificaciones de iPhone.', 'iPhone notification setup is incomplete.'],
  ['Fe, amistad y propósito para una nueva generación.', 'Faith, friendship and purpose for a new generation.'],
  ['Foto del chat', 'Chat photo'],
  ['Foto no disponible', 'Photo unavailable'],
  ['Foto no disponible o acceso retirado.', 'Photo unavailable or access removed.'],
  ['Foto no disponible.', 'Photo unavailable.'],
  ['Foto no válida.', 'Invalid photo.'],
  ['Guardando aviso…', 'Saving notice…'],
  ['Guardar nombre', 'Save name'],
  ['HONRA A DIOS CON GENEROSIDAD', 'HONOR GOD WITH GENEROSITY'],
  [
    'Hasta 8 fotos JPG, PNG o WebP, de máximo 6 MB cada una. Las fotos que guardes serán públicas, incluso si el texto queda como borrador.',
    'Up to 8 JPG, PNG or WebP photos, maximum 6 MB each. Saved photos are public, even when the text remains a draft.',
  ],
  [
    'Hay un lugar para ti y tu familia. Conoce nuestros ministerios y acércate para participar.',
    'There is a place for you and your family. Explore our ministries and join us.',
  ],
  ['Horarios en la zona horaria de tu dispositivo.', 'Times use your device’s time zone.'],
  ['Imagen seleccionada', 'Selected image'],
  ['Información y fotos', 'Information and photos'],
  ['Inicia sesión de nuevo.', 'Sign in again.'],
  [
    'La fecha y hora se interpretan en la zona horaria de este dispositivo.',
    'The date and time use this device’s time zone.',
  ],
  ['La foto debe pesar como máximo 6 MB.', 'Photos must be no larger than 6 MB.'],
  ['La foto debe pesar menos de 6 MB.', 'Photos must be smaller than 6 MB.'],
  ['La iglesia debe aprobar tu cuenta primero.', 'The church must approve your account first.'],
  [
    'La iglesia revisará tu solicitud. Tus conversaciones privadas estarán disponibles cuando un administrador te apruebe.',
    'The church will review your request. Private conversations will be available after approval.',
  ],
  ['La sesión cambió.', 'The session changed.'],
  ['La sesión cambió. Vuelve a intentar.', 'The session changed. Please try again.'],
  ['Las contraseñas no coinciden.', 'Passwords do not match.'],
  [
    'Las notificaciones de iPhone estarán disponibles cuando la iglesia complete la configuración de Apple.',
    'iPhone notifications will be available after the church completes Apple setup.',
  ],
  ['Llamar a la iglesia', 'Call the church'],
  ['Llamar y pedir oración', 'Call for prayer'],
  ['Logo pendiente', 'Logo pending'],
  [
    'Los avisos al iPhone estarán disponibles cuando la iglesia complete la configuración de Apple. Aquí puedes consultar tus notificaciones.',
    'iPhone alerts will be available after Apple setup is completed. You can read your notices here.',
  ],
  ['Lugar o dirección', 'Location or address'],
  ['Líderes', 'Leaders'],
  ['Ministerio (opcional)', 'Ministry (optional)'],
  ['Ministerios y fotos', 'Ministries and photos'],
  ['Mostrar contraseña', 'Show password'],
  ['No hay solicitudes.', 'No requests.'],
  ['No pudimos cargar el contenido. Revisa tu conexión.', 'Unable to load content. Check your connection.'],
  [
    'No se concedió permiso. Puedes habilitarlo en los ajustes de notificaciones de tu dispositivo.',
    'Permission was not granted. Enable it in your device’s notification settings.',
  ],
  ['No se encontró tu solicitud. Contacta a la iglesia.', 'Your request was not found. Contact the church.'],
  [
    'No se guardó el contenido. Es posible que tus permisos hayan cambiado.',
    'Content was not saved. Your permissions may have changed.',
  ],
  ['No se pudo abrir el contenido.', 'Unable to open content.'],
  ['No se pudo abrir el enlace', 'Unable to open link'],
  ['No se pudo abrir el enlace.', 'Unable to open link.'],
  ['No se pudo abrir el video.', 'Unable to open video.'],
  [
    'No se pudo activar. Revisa los permisos del dispositivo e inténtalo otra vez.',
    'Unable to enable notifications. Check device permissions and try again.',
  ],
  ['No se pudo cargar la foto.', 'Unable to load photo.'],
  [
    'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
    'Unable to complete the request. Check your details, email confirmation and permissions.',
  ],
  [
    'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.',
    'Unable to complete. Check your code and password, or request a new code.',
  ],
  [
    'No se pudo conectar. Revisa tu internet e inténtalo otra vez.',
    'Unable to connect. Check your internet and try again.',
  ],
  [
    'No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.',
    'Unable to connect. Your session is still saved; please try again.',
  ],
  [
    'No se pudo desactivar este dispositivo. Revisa tu conexión e inténtalo otra vez.',
    'Unable to disable this device. Check your connection and try again.',
  ],
  ['No se pudo guardar.', 'Unable to save.'],
  ['No se pudo mostrar la imagen.', 'Unable to display image.'],
  ['No se pudo registrar este dispositivo. Inténtalo otra vez.', 'Unable to register this device. Please try again.'],
  ['No se pudo renovar la sesión. Inténtalo otra vez.', 'Unable to refresh session. Please try again.'],
  ['No se pudo subir la foto.', 'Unable to upload photo.'],
  [
    'No se pudo subir la foto. Revisa tu conexión y el acceso al chat.',
    'Unable to upload photo. Check your connection and chat access.',
  ],
  ['No se pudo subir la foto. Revisa tu conexión.', 'Unable to upload photo. Check your connection.'],
  [
    'No se pudo subir la foto. Revisa tu sesión y tus permisos.',
    'Unable to upload photo. Check your session and permissions.',
  ],
  ['No tienes ministerios asignados. Consulta al administrador.', 'No ministries assigned. Contact the administrator.'],
  ['No tienes permiso para esta sección.', 'You do not have permission for this section.'],
  ['Nombre actualizado.', 'Name updated.'],
  ['Nombre de miembro', 'Member name'],
  ['Nombre o título', 'Name or title'],
  ['Noticias de la iglesia', 'Church news'],
  ['Nuestros ministerios', 'Our ministries'],
  [
    'Oculta el contenido. Puedes restaurarlo desactivando esta opción.',
    'Hide content. You can restore it by turning this off.',
  ],
  ['Ocultar contraseña', 'Hide password'],
  ['Ofrendar a la iglesia', 'Give to the church'],
  ['Ofrendas y Donaciones', 'Giving and Donations'],
  ['PRÓXIMAS ACTIVIDADES', 'UPCOMING ACTIVITIES'],
  ['Panel de administrador', 'Admin panel'],
  ['Perderá el acceso a todas las conversaciones privadas.', 'Access to all private conversations will be removed.'],
  [
    'Podrá entrar a los grupos generales. Los ministerios se asignan por separado.',
    'Access to general groups will be granted. Ministry groups are assigned separately.',
  ],
  ['Predicaciones y videos de nuestra iglesia.', 'Sermons and videos from our church.'],
  ['Pronto compartiremos nuestras fotos', 'Our photos are coming soon'],
  ['Próximos', 'Upcoming'],
  [
    'Puedes cambiar tu nombre una vez cada 2 meses. Tu aprobación y tus grupos no cambian.',
    'You can change your name once every 2 months. Your approval and groups stay the same.',
  ],
  ['Quiero participar', 'I want to join'],
  ['Quitar esta foto del contenido', 'Remove this photo from content'],
  ['Quitar foto seleccionada', 'Remove selected photo'],
  ['ROMANOS 12:1', 'ROMANS 12:1'],
  ['Registro aún no habilitado', 'Registration is not enabled yet'],
  ['Restablecer tamaño', 'Reset size'],
  [
    'Revisa tu correo para confirmar tu cuenta. Después inicia sesión para consultar la aprobación de la iglesia.',
    'Check your email to confirm your account. Then sign in to check church approval.',
  ],
  ['Revisar y enviar', 'Review and send'],
  ['Rol de la persona', 'Person’s role'],
  ['Romanos 12:1', 'Romans 12:1'],
  ['Romanos 12:1 · NBLA', 'Romans 12:1 · NBLA'],
  [
    'Se eliminarán tu cuenta, mensajes y fotos subidas, incluidas las fotos públicas que hayas agregado. Escribe ELIMINAR para confirmar.',
    'Your account, messages and uploaded photos, including public photos, will be deleted. Type ELIMINAR to confirm.',
  ],
  [
    'Se retirará tu acceso y se borrarán tu cuenta, mensajes y fotos que subiste. El proceso puede tardar unos minutos y no se puede deshacer.',
    'Your access will be removed and your account, messages and uploaded photos deleted. This may take a few minutes and cannot be undone.',
  ],
  ['Selecciona fecha (mes/día/año)', 'Select date (month/day/year)'],
  ['Selecciona la fecha y hora del evento.', 'Select the event date and time.'],
  ['Selecciona un grupo.', 'Select a group.'],
  ['Seleccionar fecha y hora', 'Select date and time'],
  ['Servimos y acompañamos a nuestra comunidad.', 'We serve and support our community.'],
  ['Silenciar grupo', 'Mute group'],
  ['Sin líder asignado', 'No leader assigned'],
  ['Solicitar acceso', 'Request access'],
  ['Solicitudes y accesos', 'Requests and access'],
  ['Solo los administradores pueden editar contenido.', 'Only administrators can edit content.'],
  ['Solo los administradores pueden entrar.', 'Only administrators can enter.'],
  ['Solo un administrador puede enviar avisos.', 'Only an administrator can send notices.'],
  ['Soy nuevo: solicitar acceso', 'I am new: request access'],
  ['Suspender acceso', 'Suspend access'],
  ['También puedes escanear este QR desde la app de tu banco.', 'You can also scan this QR code with your bank’s app.'],
  [
    'También puedes ver el video compartido de Facebook. Los enlaces se abren fuera de la app.',
    'You can also watch the shared Facebook video. Links open outside the app.',
  ],
  ['Te esperamos', 'We look forward to seeing you'],
  ['Tiempo para renovar nuestra fe y compartir.', 'Time to renew our faith and share.'],
  ['Todavía no hay mensajes.', 'No messages yet.'],
  ['Tu cuenta ya no tiene permisos de administrador.', 'Your account no longer has administrator permissions.'],
  ['Tu generosidad hace la diferencia.', 'Your generosity makes a difference.'],
  ['Tu sesión terminó. Vuelve a iniciar sesión.', 'Your session ended. Please sign in again.'],
  ['Un espacio para compartir, orar y crecer juntas.', 'A place to share, pray and grow together.'],
  ['Un espacio para nuestra familia', 'A place for our family'],
  ['Un lugar para aprender del amor de Dios.', 'A place to learn about God’s love.'],
  ['Usa al menos 12 caracteres', 'Use at least 12 characters'],
  ['Usa un enlace HTTPS o una sección de la app', 'Use an HTTPS link or an app section'],
  ['Usa una contraseña de al menos 12 caracteres.', 'Use a password with at least 12 characters.'],
  ['Ver detalles →', 'View details →'],
  ['Ver en YouTube', 'Watch on YouTube'],
  ['Ver video en Facebook', 'Watch on Facebook'],
  ['Visible para visitantes y miembros al guardar.', 'Visible to visitors and members when saved.'],
  ['Visitantes (público)', 'Visitors (public)'],
  ['Destinatarios', 'Recipients'],
  ['Visitar nuestro sitio web', 'Visit our website'],
  ['Vista previa no disponible', 'Preview unavailable'],
  ['Volver a la sección de visitantes', 'Back to visitors'],
  ['Ya no tienes acceso a esta foto.', 'You no longer have access to this photo.'],
  ['Ya no tienes acceso a este grupo.', 'You no longer have access to this group.'],
  ['Ya tengo una cuenta', 'I already have an account'],
  [
    'iPhone aún no está listo para recibir avisos. Espera un momento y vuelve a intentar.',
    'iPhone is not ready to receive notices yet. Wait a moment and try again.',
  ],
  ['¿Eliminar tu cuenta?', 'Delete your account?'],
  ['Últimos 100 mensajes · Se actualiza automáticamente', 'Last 100 messages · Updates automatically'],
  ['🔴 ¡Estamos EN VIVO! Únete ahora a nuestro servicio.', '🔴 We are LIVE! Join our service now.'],
  ['🙏 No olvides nuestro estudio bíblico de este miércoles.', '🙏 Remember our Bible study this Wednesday.'],
  ['Encuentros', 'Gatherings'],
  ['Alejar', 'Zoom out'],
  ['Acercar', 'Zoom in'],
  ['Escribe el predicador', 'Enter the preacher’s name'],
  ['Predicador', 'Preacher'],
  ['Acompáñanos en YouTube durante nuestras transmisiones.', 'Join our live streams on YouTube.'],
  [
    'Gracias por tu generosidad y por ser parte de esta comunidad.',
    'Thank you for your generosity and for being part of this community.',
  ],
  [
    'Copia el número y úsalo en Zelle dentro de la aplicación de tu banco. Confirma el destinatario antes de enviar tu ofrenda.',
    'Copy the number and use Zelle inside your bank’s app. Confirm the recipient before sending your gift.',
  ],
  ['Aún no hay eventos publicados en la app.', 'No events have been published yet.'],
  ['Para reflexionar', 'Reflection'],
  ['¿Cómo puedes honrar a Dios con tus acciones hoy?', 'How can you honor God with your actions today?'],
  ['HONRA A DIOS\nCON GENEROSIDAD', 'HONOR GOD\nWITH GENEROSITY'],
  [
    'Abre el enlace de Zelle de IGLESIA QUELVORA. Sigue los pasos de tu banco y confirma el destinatario antes de enviar.',
    'Open the church’s Zelle link. Follow your bank’s instructions and confirm the recipient before sending.',
  ],
  ['Comunidad y ministerios', 'Community and ministries'],
  ['Mensajes con los pastores', 'Messages with pastors'],
  ['Anuncios privados', 'Private announcements'],
  ['Directorio de miembros', 'Member directory'],
  ['Biblioteca de Alabanza', 'Worship library'],
  ['Administrar TV', 'Manage TV'],
  ['Permisos especiales', 'Special permissions'],
  ['Invitar a la iglesia', 'Invite to church'],
  ['Quelvora TV', 'Quelvora TV'],
  ['Guardar foto', 'Save photo'],
  ['Anterior', 'Previous'],
  ['Siguiente', 'Next'],
  ['Retirar contenido', 'Withdraw content'],
  [
    'Dejará de mostrarse. Los archivos existentes se conservarán.',
    'It will no longer be shown. Existing files will be preserved.',
  ],
  ['No hay contenido disponible.', 'No content is available.'],
  ['Mi perfil', 'My profile'],
  ['Categoría', 'Category'],
  ['Canción', 'Song'],
  ['Notas', 'Notes'],
  ['Fecha del servicio', 'Service date'],
  ['Fecha de visita', 'Visit date'],
  ['Seguimiento pastoral', 'Pastoral follow-up'],
  ['Compartir estos datos con miembros aprobados', 'Share these details with approved members'],
  ['No se pudo cargar. Revisa tu conexión y permisos.', 'Could not load. Check your connection and permissions.'],
  [
    'No se pudo completar. Revisa tu conexión y tus permisos.',
    'Could not complete. Check your connection and permissions.',
  ],
  ['Este aviso ya no está disponible.', 'This notice is no longer available.'],
  ['Este aviso ya no está disponible para tu cuenta.', 'This notice is no longer available to your account.'],
  ['Esta conversación ya no está disponible.', 'This conversation is no longer available.'],
  ['No se pudo cargar la conversación. Revisa tu acceso.', 'Could not load the conversation. Check your access.'],
  ['Subir material', 'Upload material'],
  ['Retirar', 'Withdraw'],
  ['Subir portada', 'Upload cover'],
  ['Correo de contacto', 'Contact email'],
  ['Sobre mí', 'About me'],
  ['Materiales', 'Materials'],
  [
    'No se pudo guardar: la descarga de la foto tardó demasiado.',
    'Unable to save: the photo took too long to download.',
  ],
  ['No se pudo guardar: el enlace de la foto no es válido.', 'Unable to save: the photo link is not valid.'],
  ['No se pudo guardar: la foto es demasiado grande.', 'Unable to save: the photo is too large.'],
  [
    'No se pudo guardar: no se pudo descargar la foto. Revisa tu conexión.',
    'Unable to save: the photo could not be downloaded. Check your connection.',
  ],
  ['No se pudo guardar la foto en el dispositivo.', 'Unable to save the photo on the device.'],
  ['Agregar al calendario', 'Add to calendar'],
  ['Suscribirse al calendario', 'Subscribe to calendar'],
  ['Recordarme', 'Remind me'],
  ['Quitar recordatorio', 'Remove reminder'],
  ['Un día antes', 'One day before'],
  ['Una hora antes', 'One hour before'],
  ['Solo los miembros aprobados pueden pedir recordatorios.', 'Only approved members can ask for reminders.'],
  ['Ya no hay tiempo para ese recordatorio.', 'It is too late for that reminder.'],
  ['Ese evento ya no está publicado.', 'That event is no longer published.'],
  ['Programar', 'Schedule'],
  ['Avisos programados', 'Scheduled notices'],
  ['Elige un momento futuro para el aviso.', 'Choose a future moment for the notice.'],
  ['Programa el aviso dentro del próximo año.', 'Schedule the notice within the next year.'],
  ['El aviso ya se envió.', 'The notice was already sent.'],
  ['No encontramos ese aviso.', 'We could not find that notice.'],
  ['Actualizando…', 'Refreshing…'],
  ['Buscar por nombre o correo', 'Search by name or e-mail'],
  ['Solicitudes pendientes', 'Pending requests'],
  ['Demás personas', 'Everyone else'],
  ['Nadie coincide con la búsqueda.', 'No one matches the search.'],
  ['Nada coincide con la búsqueda.', 'Nothing matches the search.'],
  ['Publicaciones anteriores', 'Older posts'],
  ['Buscar', 'Search'],
  ['Mensajes anteriores', 'Earlier messages'],
  ['Esto ya no está disponible o no tienes acceso.', 'This is no longer available or you have no access.'],
  ['Este navegador no admite notificaciones.', 'This browser does not support notifications.'],
  [
    'En iPhone y iPad, añade esta app a la pantalla de inicio y ábrela desde allí para recibir notificaciones.',
    'On iPhone and iPad, add this app to your Home Screen and open it from there to receive notifications.',
  ],
  [
    'Activa el permiso de notificaciones en los ajustes del navegador.',
    'Enable notification permission in your browser settings.',
  ],
  [
    'No se concedió permiso. Puedes habilitarlo en los ajustes de notificaciones del navegador.',
    'Permission was not granted. Enable it in your browser’s notification settings.',
  ],
  ['No se pudo registrar este navegador. Inténtalo otra vez.', 'Unable to register this browser. Please try again.'],
  [
    'No se pudo desactivar este navegador. Revisa tu conexión e inténtalo otra vez.',
    'Unable to disable this browser. Check your connection and try again.',
  ],
  ['Abrir / descargar', 'Open / download'],
];

/** Spanish text -> English text, matched exactly. */
export const translationMap: ReadonlyMap<string, string> = new Map<string, string>(translationEntries);
