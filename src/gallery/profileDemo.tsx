/*
 * Renders one profile page out of the shared widgets with fixed sample data, followed by a strip
 * of avatars. ProfileDemo passes the app bar, the header's actions and the settings rows down as
 * elements, while the avatars are mapped from the AVATARS table. It holds no state and calls no
 * backend: every tap handler ends in showSnack with a fixed text, so values such as the media
 * count stay the same whatever is tapped.
 */
import {
  AtSign,
  Bell,
  BellOff,
  Ban,
  EllipsisVertical,
  Image,
  Lock,
  MessageCircle,
  Phone,
  Trash2,
  Video,
} from "lucide-react";
import { Palette } from "../theme";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { KovraAvatar } from "../widgets/avatar";
import {
  DolvaneGroup,
  DolvaneIdentityHeader,
  DolvaneRow,
  DolvaneSection,
  KovraDetailLine,
  KovraProfileAction,
  KovraToolbarAction,
} from "../widgets/design";
import { SectionHeader } from "../widgets/listPieces";
import { showSnack } from "../widgets/snack";

/**
 * Pairs of name and uid, drawn in this order. The uid doubles as the React key, so it must stay
 * unique, and "u5" is the one shown online. The names include awkward input: spaces around the
 * text, an empty string, and an emoji built from several code points, which taking the first
 * UTF-16 unit would cut apart.
 */
const AVATARS: readonly [string, string][] = [
  ["Ali Valiyev Karimov", "abc"],
  ["  ali  ", "u2"],
  ["", "u3"],
  ["👩🏽‍💻 Nodira", "u4"],
  ["Ozod", "u5"],
  ["Shahnoza Ergasheva", "u6"],
  ["Bek", "u7"],
  ["Umid", "u8"],
];

/**
 * The elements of the two arrays need keys, unique only within their own array: "m" and "b" occur
 * in both. The "Ovozsiz" action and the "Maxfiylik" row pass no onTap, so the page also shows
 * these widgets without a handler.
 */
export function ProfileDemo() {
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Profil"
          actions={
            <KovraToolbarAction
              icon={EllipsisVertical}
              tooltip="Ko‘proq"
              onPressed={() => showSnack("Ko‘proq")}
            />
          }
        />
      }
    >
      <DolvaneIdentityHeader
        avatar={<KovraAvatar name="Dilnoza Karimova" uid="u-dilnoza" radius={36} online />}
        name="Dilnoza Karimova"
        subtitle="@dilnoza"
        status="onlayn"
        statusHighlighted
        bio="Dizayner. Toshkent. Kitoblar va sayohatlarni yaxshi ko‘raman."
        actions={[
          <KovraProfileAction key="m" icon={MessageCircle} label="Xabar" onTap={() => showSnack("Xabar")} />,
          <KovraProfileAction
            key="c"
            icon={Phone}
            label="Qo‘ng‘iroq"
            onTap={() => showSnack("Qo‘ng‘iroq")}
          />,
          <KovraProfileAction key="v" icon={Video} label="Video" onTap={() => showSnack("Video")} />,
          <KovraProfileAction key="b" icon={BellOff} label="Ovozsiz" />,
        ]}
        detail={
          <KovraDetailLine
            icon={AtSign}
            label="Havola"
            value="kovra.uz/u/dilnoza"
            onTap={() => showSnack("Havola")}
          />
        }
      />
      <DolvaneSection title="Sozlamalar" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="n"
            icon={Bell}
            title="Bildirishnomalar"
            value="Yoqilgan"
            onTap={() => showSnack("Bildirishnomalar")}
          />,
          <DolvaneRow
            key="m"
            icon={Image}
            title="Media va fayllar"
            value="128"
            onTap={() => showSnack("Media")}
          />,
          <DolvaneRow key="p" icon={Lock} title="Maxfiylik" value="Faqat kontaktlar" />,
          <DolvaneRow
            key="b"
            icon={Ban}
            title="Bloklash"
            color={Palette.red}
            onTap={() => showSnack("Bloklash")}
          />,
          <DolvaneRow
            key="t"
            icon={Trash2}
            title="Tarixni tozalash"
            color={Palette.accent}
            onTap={() => showSnack("Tozalash")}
          />,
        ]}
      </DolvaneGroup>
      <SectionHeader title="Avatars" />
      <div className="g-avatars">
        {AVATARS.map(([name, uid]) => (
          <KovraAvatar key={uid} name={name} uid={uid} radius={24} online={uid === "u5"} />
        ))}
      </div>
    </Scaffold>
  );
}
